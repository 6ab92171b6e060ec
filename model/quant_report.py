"""How far an exported file (int8, float16 or float32) is from the float network it came from, run by the app's
engine (`leafsight classify`: the app's decoders, preparation and LiteRT) on the validation split and field-val:

    /usr/bin/python3 model/quant_report.py --checkpoint CK.pt FILE.tflite [FILE.tflite ...] [--bench]

Prints per file its size, top-1 of the float network (PyTorch) and of the file against the labels, top-1
agreement between the two, and the largest and mean absolute difference of the probabilities. --bench also
measures single-threaded latency against the EfficientNet-Lite0-sized reference (`bench/inference.ts`, the same
run for every file). Needs `npm run build:node` first.
"""

import argparse
import copy
import json
import os
import subprocess
import sys

import numpy as np
import torch

import data
from export import network
from data import FIELD


def photo_sets(limit=None):
    val = [(l, data.photo_path(l, f)) for l, f in data.read_split("val")]
    field = [(l, os.path.join(FIELD, l, f)) for l in sorted(os.listdir(FIELD))
             if os.path.isdir(os.path.join(FIELD, l)) for f in sorted(os.listdir(os.path.join(FIELD, l)))]
    sets = {"validation": val, "field-val": field}
    return {k: v[:limit] if limit else v for k, v in sets.items()}


def float_probabilities(model, size, photos, batch=64):
    out = []
    with torch.no_grad():
        for i in range(0, len(photos), batch):
            x = np.stack([data.prepare_like_app(data.decode_rgb(p), size, size) for _, p in photos[i:i + batch]])
            logits = model(torch.from_numpy(x).permute(0, 3, 1, 2).contiguous())
            out.append(torch.softmax(logits.double(), 1).numpy())
    return np.concatenate(out)


def engine_probabilities(model_file, photos, labels):
    """Every label's score per photo, in label order, as `leafsight classify --json` gives them."""
    cmd = ["node", os.path.join(data.REPO, "bin", "leafsight.js"), "classify", "--json", "--model", model_file,
           *[p for _, p in photos]]
    lines = subprocess.run(cmd, check=True, capture_output=True, text=True).stdout.splitlines()
    index = {l: i for i, l in enumerate(labels)}
    out = np.zeros((len(photos), len(labels)))
    for k, line in enumerate(lines):
        row = json.loads(line)
        if "error" in row:
            raise SystemExit(f"{row['file']}: {row['error']}")
        for r in row["results"]:
            out[k, index[r["label"]]] = r["score"]
    return out


def bench(files):
    """The inference bench's single-threaded summary lines for these files."""
    env = {**os.environ, "LEAFSIGHT_CANDIDATES": ":".join(files)}
    out = subprocess.run(["node", os.path.join(data.REPO, "dist", "bench", "inference.js")], check=True,
                         capture_output=True, text=True, env=env).stdout
    return [line.strip() for line in out.splitlines() if "single-threaded" in line or line.startswith("inference:")]


def parity(args, model, size, labels):
    with open(args.reference) as f:
        ref = json.load(f)
    photos = [(p["file"].split("/")[0], data.photo_path(*p["file"].split("/", 1))) for p in ref["photos"]]
    want = np.array([p["probabilities"] for p in ref["photos"]])
    for path in args.files:
        record = os.path.splitext(path)[0] + ".json"
        t = json.load(open(record)).get("softmaxTemperature", 1.0) if os.path.exists(record) else 1.0
        scaled = copy.deepcopy(model)
        with torch.no_grad():
            scaled.fc.weight /= t
            scaled.fc.bias /= t
        got = engine_probabilities(path, photos, labels)
        for name, other in ((f"its reference ({ref.get('reference', 'float network')})", want),
                            ("the float network", float_probabilities(scaled, size, photos))):
            diff = np.abs(got - other)
            print(f"  {os.path.basename(path)} on {len(photos)} parity photos against {name}: probabilities max |diff| "
                  f"{diff.max():.4f}, mean {diff.mean():.6f}, same top-1 {np.mean(got.argmax(1) == other.argmax(1)):.2%}")


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("files", nargs="+", help="exported .tflite files of the checkpoint")
    ap.add_argument("--checkpoint", required=True)
    ap.add_argument("--limit", type=int, help="only the first N photos of each set (a quick look)")
    ap.add_argument("--bench", action="store_true", help="also the single-threaded latency against the reference")
    ap.add_argument("--parity", action="store_true",
                    help="also each file on the export's parity photos against the reference it wrote (float network "
                         "or int8 simulation) and against the float network with the file's softmax temperature")
    ap.add_argument("--reference", default=os.path.join(data.HERE, "parity", "pytorch_reference.json"))
    args = ap.parse_args()
    ck = torch.load(args.checkpoint)
    model, size, labels = network(ck), ck["size"], ck["labels"]
    results = []
    for set_name, photos in photo_sets(args.limit).items():
        truth = np.array([labels.index(l) for l, _ in photos])
        ref = float_probabilities(model, size, photos)
        print(f"{set_name}: {len(photos)} photos; float network (PyTorch) top-1 {np.mean(ref.argmax(1) == truth):.2%}")
        for f in args.files:
            got = engine_probabilities(f, photos, labels)
            diff = np.abs(got - ref)
            row = {"file": f, "set": set_name, "photos": len(photos), "bytes": os.path.getsize(f),
                   "top1": float(np.mean(got.argmax(1) == truth)), "floatTop1": float(np.mean(ref.argmax(1) == truth)),
                   "agreement": float(np.mean(got.argmax(1) == ref.argmax(1))),
                   "maxAbsDiff": float(diff.max()), "meanAbsDiff": float(diff.mean()),
                   # the typicality check reads log-probabilities; how far the file's top class moves them
                   "maxTopLogDiff": float(np.max(np.abs(np.log(np.maximum(got[np.arange(len(got)), ref.argmax(1)], 1e-30))
                                                       - np.log(ref[np.arange(len(ref)), ref.argmax(1)]))))}
            results.append(row)
            print(f"  {os.path.basename(f)}: {row['bytes'] / 1e6:.2f} MB, top-1 {row['top1']:.2%} "
                  f"({(row['top1'] - row['floatTop1']) * 100:+.2f} points), agreement with the float network "
                  f"{row['agreement']:.2%}, probabilities max |diff| {row['maxAbsDiff']:.4f}, mean "
                  f"{row['meanAbsDiff']:.5f}, top-class log-probability max |diff| {row['maxTopLogDiff']:.3f}")
    if args.parity:
        parity(args, model, size, labels)
    if args.bench:
        for line in bench(args.files):
            print(line)
    print(json.dumps(results))


if __name__ == "__main__":
    sys.exit(main())
