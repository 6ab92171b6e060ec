#!/bin/sh
# Installs the training toolchain from Debian's packages (the only source this pipeline uses).
set -eu
missing=""
for p in python3-torch python3-torchvision python3-pil python3-numpy python3-scipy python3-flatbuffers; do
  dpkg -s "$p" >/dev/null 2>&1 || missing="$missing $p"
done
[ -z "$missing" ] && exit 0
SUDO=""
if [ "$(id -u)" != 0 ] && command -v sudo >/dev/null 2>&1; then SUDO=sudo; fi
$SUDO apt-get update -q
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q $missing
