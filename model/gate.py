"""Whether a trained network may replace the from-scratch model: on lab photos at least as accurate as it, and outdoors
better on every field-val species (top-1). Exit status 0 if it may, 1 if not, with the reasons.

    /usr/bin/python3 model/gate.py runs/NAME/wise.pt     (or a run's runs/NAME/last.pt)

Lab photos: the from-scratch model trained on 791 of today's validation photos (an earlier split), so its 99.2 % on
the whole split is flattered. The comparison is made on the other 1,374, which neither network trained on
(model/unseen_val.py), and the whole split keeps a floor. Reads the figures model/wise.py (or the run's last epoch)
stored with the network (PyTorch, photos prepared as the app prepares them), measures it on the unseen photos, and
reads the from-scratch model's figures by the app's engine (model/results/from_scratch.field.json, model/results/unseen_val.json)."""

import json
import os
import sys

import numpy as np
import torch

import data
import measure
import unseen_val
from export import network
from field_eval import per_species
from unseen_val import unseen_photos

# The whole split's floor: it holds the 791 photos on which no fair comparison exists.
MIN_VAL = 0.985


def reasons(candidate, shipped_field, unseen):
    """unseen: {"candidate": top-1, "shipped": top-1} on the validation photos neither trained on."""
    out = []
    if candidate["val_top1"] < MIN_VAL:
        out.append(f"validation {candidate['val_top1'] * 100:.2f} % is under {MIN_VAL * 100:.1f} %")
    if unseen["candidate"] < unseen["shipped"]:
        out.append(f"validation photos neither trained on {unseen['candidate'] * 100:.2f} %, "
                   f"the shipped model {unseen['shipped'] * 100:.2f} %")
    for sp, ship in shipped_field.items():
        mine = candidate.get("field", {}).get(sp)
        if mine is None or mine["top1"] <= ship["top1"]:
            have = "not measured" if mine is None else f"{mine['top1'] * 100:.1f} %"
            out.append(f"{sp} outdoors {have}, the shipped model {ship['top1'] * 100:.1f} %")
    return out


def unseen_top1(ck):
    """The network's top-1 on the validation photos neither model trained on, in PyTorch."""
    index = {l: i for i, l in enumerate(ck["labels"])}
    photos = measure.Measure(ck["labels"])
    probs = measure.predict(network(ck), photos.val, ck["size"])
    keep = set(unseen_photos())
    rows = [i for i, p in enumerate(data.read_split("val")) if p in keep]
    return float(np.mean(probs[rows].argmax(1) == np.array([index[data.read_split("val")[i][0]] for i in rows])))


def main():
    ck = torch.load(sys.argv[1])
    if "field" not in ck and ck.get("history"):
        # a run's own checkpoint: its last epoch's line measured these very (EMA) weights
        last = ck["history"][-1]
        ck = {**ck, "val_top1": last["val_top1"], "field": last["field"]}
    with open(os.path.join(data.HERE, "results", "from_scratch.field.json"), encoding="utf-8") as f:
        shipped = per_species(json.load(f))
    with open(unseen_val.RESULT, encoding="utf-8") as f:
        unseen = {"shipped": json.load(f)["from-scratch model"]["top1"], "candidate": unseen_top1(ck)}
    why = reasons(ck, shipped, unseen)
    print(json.dumps({"checkpoint": sys.argv[1], "val_top1": ck["val_top1"], "unseen_val": unseen, "ships": not why,
                      "reasons": why}))
    return 1 if why else 0


if __name__ == "__main__":
    sys.exit(main())
