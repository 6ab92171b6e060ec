"""Prints the recipe comparison table of the model card from model/results/recipes.jsonl (model/compare.sh)."""

import json
import os

import data


def pct(v):
    return f"{v * 100:.1f} %"


def main():
    with open(os.path.join(data.HERE, "results", "recipes.jsonl")) as f:
        rows = [json.loads(line) for line in f if line.strip()]
    print("| recipe | validation top-1 | lowest class | field-val top-1 | field-val right species | field-val ECE | field-val named as corn |")
    print("|---|---|---|---|---|---|---|")
    for r in rows:
        v, fv = r.get("val"), r["field"]
        val = pct(v["top1"]) if v else "(earlier split)"
        low = f"{v['lowest'][0]} {pct(v['lowest'][1])}" if v else ""
        print(f"| {r['name']} | {val} | {low} | {pct(fv['top1'])} | {pct(fv['species'])} | {fv['ece']:.3f} | {fv['named_species'].get('Corn_(maize)', 0)} |")


if __name__ == "__main__":
    main()
