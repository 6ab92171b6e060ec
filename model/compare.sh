#!/bin/sh
# The augmentation recipes side by side: short from-scratch runs at 128 px, all three at once, each resumable.
#   model/compare.sh            # in the background: logs in model/runs/cmp_*/train.log
#   model/compare.sh --measure  # when they are done: export each, measure validation and field-val
# Recipes: lab = the lab photos with today's augmentation; bg = 3 in 4 masked photos composited into outdoor
# scenes (model/composite.py); bgphoto = bg plus the outdoor light and camera set.
set -eu
cd "$(dirname "$0")"
PY=/usr/bin/python3
EPOCHS=${LEAFSIGHT_CMP_EPOCHS:-6}
COMMON="--size 128 --epochs $EPOCHS --warmup 1 --lr 2e-3 --threads 3"
run() {
  name=$1
  shift
  mkdir -p "runs/cmp_$name"
  [ -f "runs/cmp_$name/done" ] || nohup $PY train.py --run "runs/cmp_$name" $COMMON "$@" >>"runs/cmp_$name/train.log" 2>&1 &
}
if [ "${1:-}" = "--measure" ]; then
  (cd .. && npm run --silent build:node)
  mkdir -p results
  $PY field_eval.py --name shipped >results/recipes.jsonl
  for name in lab bg bgphoto; do
    d=runs/cmp_$name
    [ -f "$d/model.tflite" ] || $PY export.py --checkpoint "$d/last.pt" --out "$d/model.tflite" --reference "$d/parity.json"
    $PY field_eval.py --model "$d/model.tflite" --val --name "$name" >>results/recipes.jsonl
  done
  $PY recipes.py
  exit 0
fi
[ -f runs/masks/sheet.png ] || $PY masks.py
run lab --workers 1
run bg --workers 2 --scene 0.75
run bgphoto --workers 2 --scene 0.75 --photometric
echo "follow with: tail -f model/runs/cmp_*/train.log"
