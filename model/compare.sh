#!/bin/sh
# Recipes from the ImageNet start side by side, in short runs at 160 px (the shipped recipe's own run, at 224 px,
# is model/train.sh); each is resumable and writes its figures to model/results/recipes_short.jsonl (the probe's to
# recipes_pretrained.jsonl), over its own row when rerun.
#   model/compare.sh            # in the background: log in model/runs/compare.log
#   /usr/bin/python3 model/recipes.py   # the table
# Recipes: the frozen backbone with a linear head (probe.py); LP-FT on lab photos with the lab augmentation only;
# LP-FT with half the masked photos in outdoor scenes and all in outdoor light (model/composite.py).
set -eu
cd "$(dirname "$0")"
if [ "${1:-}" != "--foreground" ]; then
  mkdir -p runs
  nohup "$0" --foreground >>runs/compare.log 2>&1 &
  echo "comparing in the background; follow it with: tail -f model/runs/compare.log"
  exit 0
fi
PY=/usr/bin/python3
SIZE=160
EPOCHS=${LEAFSIGHT_CMP_EPOCHS:-2}
THREADS=${LEAFSIGHT_CMP_THREADS:-4}
[ -f runs/masks/sheet.png ] || $PY masks.py
[ -f runs/probe/head_$SIZE.pt ] || $PY probe.py --size $SIZE --threads $THREADS
COMMON="--arch mobilenetv2 --head runs/probe/head_$SIZE.pt --size $SIZE --epochs $EPOCHS --warmup 1 --lr 1e-3
  --backbone-lr 0.1 --layer-decay 0.8 --freeze-stages 1 --ema-decay 0.998 --balanced --threads $THREADS --workers 3 --field"
run() {
  name=$1
  what=$2
  shift 2
  [ -f "runs/cmp_$name/done" ] || $PY train.py --run "runs/cmp_$name" $COMMON "$@"
  $PY -c "import recipes, torch, sys; h = torch.load('runs/cmp_$name/last.pt')['history'][-1]; \
recipes.record({'name': sys.argv[1], 'epochs': h['epoch'], 'val_top1': h['val_top1'], 'lowest': h['lowest'], \
'field': h['field'], 'field_mean_top1': h['field_mean_top1']}, into='recipes_short.jsonl')" "LP-FT, $what, $SIZE px, $EPOCHS epochs"
}
mkdir -p results
run lab "lab photos, lab augmentation"
run scenes "half in outdoor scenes, outdoor light" --scene 0.5 --photometric
