#!/bin/sh
# One command from the shared photos to the shipped model, resumable:
#   model/train.sh            # in the background: log in model/runs/train.log
# Two runs, each within one working session: from scratch at 128 px, then a fine-tune at the shipped 192 px.
# Re-running it after an interruption resumes from the last epoch, on a fresh machine from the checkpoint
# committed in model/resume/ (model/resume.py); when training is done it exports
# assets/models/efficientnet.tflite and measures it.
set -eu
cd "$(dirname "$0")/.."
LOG=model/runs/train.log
mkdir -p model/runs
if [ "${1:-}" != "--foreground" ]; then
  nohup "$0" --foreground >>"$LOG" 2>&1 &
  echo "training in the background; follow it with: tail -f $LOG"
  exit 0
fi
sh model/setup.sh
PY=/usr/bin/python3
cd model
[ -f split/val.tsv ] || $PY split.py
[ -f runs/masks/sheet.png ] || $PY masks.py
$PY resume.py unpack
# the shipped network's widths: narrower inner widths in the first blocks, where the large feature maps make
# most of the time; trained so from the start
NET="--mids 24,48,96,96,128,128"
# the outdoor light and camera faults (model/composite.py); outdoor scenes for a share of the masked photos
SCENES="--photometric"
# run 1: from scratch at 128 px (skipped once run 2 has begun: a fresh machine has only run 2's checkpoint)
[ -f runs/final/last.pt ] || $PY train.py --run runs/main --size 128 --epochs 30 --warmup 2 --lr 2e-3 \
  --threads 8 --workers 3 --scene 0.6 $NET $SCENES
# run 2: the shipped input size, milder framing and light jitter, more lab-like photos, every class drawn equally
# often (midway through run 1, outdoor photos were still named as the big corn classes); the finer grid separates
# look-alike leaf spots
$PY train.py --run runs/final --init runs/main/last.pt --size 192 --epochs 10 --warmup 1 --lr 5e-4 \
  --augment 0.5 --threads 8 --workers 3 --scene 0.5 --balanced $SCENES
# the export goes through the project's TFLite writer
(cd .. && npm run --silent build:node)
$PY export.py --checkpoint runs/final/last.pt --calibrate
cd ..
# the typicality check's statistics belong to one model file: measure them again for the new one
$PY model/typicality.py fit
mkdir -p model/results
# every epoch of both runs, from the checkpoint (the logs of a run begun on another machine are not here)
$PY -c 'import json, torch; [print(json.dumps(l)) for l in torch.load("model/runs/final/last.pt")["history"]]' \
  > model/results/train_log.jsonl
node bin/leafsight.js eval "${LEAFSIGHT_DATA:-../shared/datasets/plantvillage}" --only model/split/val.tsv --json \
  > model/results/val_eval.json || true
$PY model/field_eval.py > model/results/field_eval.json
$PY model/figures.py
echo "exported and evaluated: assets/models/efficientnet.tflite, model/results/"
