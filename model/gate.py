"""Whether a trained network may replace the shipped model: at least 99.0 % on validation, and outdoors better than
the shipped model on every field-val species (top-1). Exit status 0 if it may, 1 if not, with the reasons.

    /usr/bin/python3 model/gate.py runs/NAME/wise.pt

Reads the figures model/wise.py stored with the network (PyTorch, prepared as the app prepares photos) and the
shipped model's field figures by the app's engine (model/results/shipped.field.json)."""

import json
import os
import sys

import torch

import data
from field_eval import per_species

MIN_VAL = 0.99


def reasons(candidate, shipped_field):
    out = []
    if candidate["val_top1"] < MIN_VAL:
        out.append(f"validation {candidate['val_top1'] * 100:.2f} % is under {MIN_VAL * 100:.1f} %")
    for sp, ship in shipped_field.items():
        mine = candidate.get("field", {}).get(sp)
        if mine is None or mine["top1"] <= ship["top1"]:
            have = "not measured" if mine is None else f"{mine['top1'] * 100:.1f} %"
            out.append(f"{sp} outdoors {have}, the shipped model {ship['top1'] * 100:.1f} %")
    return out


def main():
    ck = torch.load(sys.argv[1])
    with open(os.path.join(data.HERE, "results", "shipped.field.json"), encoding="utf-8") as f:
        shipped = per_species(json.load(f))
    why = reasons(ck, shipped)
    print(json.dumps({"checkpoint": sys.argv[1], "ships": not why, "reasons": why}))
    return 1 if why else 0


if __name__ == "__main__":
    sys.exit(main())
