#!/bin/sh
# One command from the shared photos to the shipped model, resumable:
#   model/train.sh            # in the background: log in model/runs/main/train.log
# Re-running it after an interruption resumes from the last epoch; when training is done it exports
# assets/models/efficientnet.tflite and evaluates it.
set -eu
cd "$(dirname "$0")/.."
RUN=model/runs/main
mkdir -p "$RUN"
if [ "${1:-}" != "--foreground" ]; then
  nohup "$0" --foreground >>"$RUN/train.log" 2>&1 &
  echo "training in the background; follow it with: tail -f $RUN/train.log"
  exit 0
fi
sh model/setup.sh
PY=/usr/bin/python3
[ -f model/split/val.tsv ] || (cd model && $PY split.py)
# stage 1: from scratch at 128 px, heavy augmentation
(cd model && $PY train.py --run runs/main ${LEAFSIGHT_EPOCHS:+--epochs $LEAFSIGHT_EPOCHS})
# stage 2: a short fine-tune at 160 px with milder augmentation, nearer what the app sends
(cd model && $PY train.py --run runs/finetune --init runs/main/best.pt --size 160 --augment 0.35 --lr 4e-4 \
  --warmup 0 --epochs 12 --workers 7)
# stage 3: a longer fine-tune at the shipped input size, 192 px: the finer grid separates look-alike leaf spots
(cd model && $PY train.py --run runs/finetune192 --init runs/finetune/best.pt --size 192 --augment 0.3 --lr 5e-4 \
  --warmup 1 --epochs 24 --workers 7)
# stage 4: the look-alike classes (the two corn leaf spots, tomato late blight) shown more often; this network
# only teaches the next ones
lookalike() {
  (cd model && $PY train.py "$@" --oversample "Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot=3" \
    --oversample "Corn_(maize)___Northern_Leaf_Blight=3" --oversample "Tomato___Late_blight=2")
}
lookalike --run runs/lookalike --init runs/finetune192/best.pt --size 192 --augment 0.25 --lr 2.5e-4 --warmup 1 \
  --epochs 10 --workers 4
# stage 5: the shipped network is narrower in its first blocks, which run at the largest resolutions: keep the
# inner channels that matter most, then learn again, half from the labels and half from the wider network
[ -f model/runs/pruned/from192.pt ] || (cd model && $PY prune.py --checkpoint runs/finetune192/best.pt \
  --out runs/pruned/from192.pt --mids 24,48,96,96,128,128)
(cd model && $PY train.py --run runs/narrow --init runs/pruned/from192.pt --teacher runs/finetune192/best.pt \
  --size 192 --augment 0.3 --lr 3e-4 --warmup 0 --epochs 18)
# stage 6: the narrow network with the look-alike classes oversampled, taught by stage 4's network
lookalike --run runs/narrow_lookalike --init runs/narrow/best.pt --teacher runs/lookalike/best.pt --size 192 \
  --augment 0.25 --lr 2e-4 --warmup 0 --epochs 8 --workers 4
(cd model && $PY export.py --checkpoint runs/narrow_lookalike/best.pt --calibrate)
npm run --silent build:node
mkdir -p model/results
grep -h '^{"epoch"' "$RUN/train.log" > model/results/train_log.jsonl
node bin/leafsight.js eval "${LEAFSIGHT_DATA:-../shared/datasets/plantvillage}" --only model/split/val.tsv --json \
  > model/results/val_eval.json || true
$PY model/figures.py
echo "exported and evaluated: assets/models/efficientnet.tflite, model/results/"
