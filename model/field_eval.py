"""Measures a model with the app's engine on the outdoor photos (field-val: measuring only, never training) and,
with --val, on the validation split; prints top-1, the right-species rate and the lowest class recall.

    /usr/bin/python3 model/field_eval.py [--model FILE.tflite] [--val] [--name NAME]

Needs `npm run build:node` first. Writes the engine's reports next to the model (FILE.field.json, FILE.val.json).
"""

import argparse
import json
import os
import subprocess
import sys

import data

SHIPPED = os.path.join(data.REPO, "assets", "models", "efficientnet.tflite")


def species(label):
    return label.split("___")[0]


def engine_eval(model, folder, only=None):
    cmd = ["node", os.path.join(data.REPO, "bin", "leafsight.js"), "eval", folder, "--json", "--model", model]
    if only:
        cmd += ["--only", only]
    out = subprocess.run(cmd, check=True, capture_output=True, text=True).stdout
    return json.loads(out)


def summary(report):
    """top-1, right species, count, lowest recall (label, value) from an engine eval report."""
    n = right_species = 0
    for label, row in report["confusion"].items():
        for predicted, k in row.items():
            n += k
            right_species += k * (species(predicted) == species(label))
    low = min(((v["recall"], l) for l, v in report["perClass"].items()), default=(0, ""))
    named = {}
    for row in report["confusion"].values():
        for predicted, k in row.items():
            named[species(predicted)] = named.get(species(predicted), 0) + k
    return {"photos": n, "top1": report["top1"], "species": right_species / n if n else 0,
            "lowest": [low[1], low[0]], "ece": report["ece"],
            "named_species": dict(sorted(named.items(), key=lambda kv: -kv[1])),
            "per_species": per_species(report)}


def per_species(report):
    """top-1 and right-species rate for each species of the photos' labels: a model that names one species for
    everything unfamiliar scores well on that species alone, so each is read on its own."""
    out = {}
    for label, row in report["confusion"].items():
        s = out.setdefault(species(label), {"photos": 0, "right": 0, "species": 0})
        for predicted, k in row.items():
            s["photos"] += k
            s["right"] += k * (predicted == label)
            s["species"] += k * (species(predicted) == species(label))
    return {sp: {"photos": s["photos"], "top1": s["right"] / s["photos"], "species": s["species"] / s["photos"]}
            for sp, s in sorted(out.items()) if s["photos"]}


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--model", default=SHIPPED)
    ap.add_argument("--val", action="store_true", help="also the validation split")
    ap.add_argument("--name", default="")
    args = ap.parse_args()
    base = os.path.splitext(args.model)[0] if args.model != SHIPPED else os.path.join(data.HERE, "results", "shipped")
    rows = {}
    field = engine_eval(args.model, data.FIELD)
    rows["field"] = summary(field)
    if args.val:
        val = engine_eval(args.model, data.DATA, os.path.join(data.SPLIT, "val.tsv"))
        rows["val"] = summary(val)
    for part, report in (("field", field),) + ((("val", val),) if args.val else ()):
        with open(f"{base}.{part}.json", "w") as f:
            json.dump(report, f)
    line = {"name": args.name or args.model}
    for part, s in rows.items():
        line[part] = {"photos": s["photos"], "top1": round(s["top1"], 4), "species": round(s["species"], 4),
                      "lowest": [s["lowest"][0], round(s["lowest"][1], 4)], "ece": round(s["ece"], 4),
                      "named_species": s["named_species"], "per_species": s["per_species"]}
    print(json.dumps(line))
    f = rows["field"]
    print(f"field-val ({f['photos']} photos): top-1 {f['top1'] * 100:.1f} %, right species {f['species'] * 100:.1f} %; "
          f"named as {', '.join(f'{k} {v}' for k, v in list(f['named_species'].items())[:4])}", file=sys.stderr)
    for sp, p in f["per_species"].items():
        print(f"  {sp} ({p['photos']} photos): top-1 {p['top1'] * 100:.1f} %, right species {p['species'] * 100:.1f} %",
              file=sys.stderr)
    if "val" in rows:
        v = rows["val"]
        print(f"validation ({v['photos']} photos): top-1 {v['top1'] * 100:.2f} %, lowest class {v['lowest'][0]} "
              f"{v['lowest'][1] * 100:.1f} %", file=sys.stderr)


if __name__ == "__main__":
    sys.exit(main())
