"""Writes the fixed train/validation split (model/split/{train,val}.tsv): stratified by label, about 85/15,
and group-aware: the manifest's groups, merged with groups of near-identical photos found here (rotated or
flipped copies, which the manifest does not mark for every class), never straddle the two sets."""

import os
import random
import sys
from collections import defaultdict

import numpy as np
from PIL import Image

import data

VAL_FRACTION = 0.15
SEED = 20261220
# mean absolute grey difference (0..255) on a 24x24 thumbnail under which two photos count as copies
COPY_THRESHOLD = 6.0


def thumbnails(paths):
    out = np.zeros((len(paths), 8, 24 * 24), dtype=np.float32)
    for i, p in enumerate(paths):
        with Image.open(p) as im:
            t = np.asarray(im.convert("L").resize((24, 24), Image.BILINEAR), dtype=np.float32)
        for j in range(8):
            v = np.rot90(t, j % 4)
            out[i, j] = (v.T if j >= 4 else v).reshape(-1)
    return out


def copy_groups(paths):
    """Union-find over photos whose thumbnails match under one of the 8 rotations/flips."""
    parent = list(range(len(paths)))

    def find(a):
        while parent[a] != a:
            parent[a] = parent[parent[a]]
            a = parent[a]
        return a

    th = thumbnails(paths)
    base = th[:, 0]
    for j in range(8):
        d = np.abs(base[:, None, :] - th[None, :, j, :]).mean(axis=2)
        for a, b in zip(*np.nonzero(d < COPY_THRESHOLD)):
            if a < b:
                parent[find(a)] = find(b)
    return [find(i) for i in range(len(paths))]


def main():
    rows = data.read_manifest()
    by_label = defaultdict(list)
    for r in rows:
        by_label[r["label"]].append(r)
    rng = random.Random(SEED)
    train, val = [], []
    merged_total = 0
    for label in sorted(by_label):
        items = []
        for r in sorted(by_label[label], key=lambda r: r["file"]):
            try:
                with Image.open(data.photo_path(label, r["file"])) as im:
                    im.load()
                items.append(r)
            except OSError as e:
                # the pool holds at least one empty file; it is no photo of anything
                print(f"skipped {label}/{r['file']}: {e}", file=sys.stderr)
        paths = [data.photo_path(label, r["file"]) for r in items]
        copies = copy_groups(paths)
        # merge manifest groups and copy groups
        parent = {}

        def find(a):
            while parent.setdefault(a, a) != a:
                a = parent[a]
            return a

        for i, r in enumerate(items):
            key_m = ("m", r["group"] or r["file"])
            key_c = ("c", copies[i])
            parent[find(key_m)] = find(key_c)
        groups = defaultdict(list)
        for i, r in enumerate(items):
            groups[find(("c", copies[i]))].append(r["file"])
        merged_total += len(items) - len(groups)
        keys = sorted(groups, key=lambda k: sorted(groups[k])[0])
        rng.shuffle(keys)
        target = round(len(items) * VAL_FRACTION)
        taken = 0
        for k in keys:
            dest = val if taken < target else train
            if dest is val:
                taken += len(groups[k])
            dest.extend((label, f) for f in sorted(groups[k]))
        print(f"{label}: {len(items)} photos, {len(groups)} groups, val {taken}", file=sys.stderr)
    os.makedirs(data.SPLIT, exist_ok=True)
    for name, part in (("train", train), ("val", val)):
        with open(os.path.join(data.SPLIT, name + ".tsv"), "w", encoding="utf-8") as f:
            f.writelines(f"{l}\t{fn}\n" for l, fn in sorted(part))
    print(f"train {len(train)}, val {len(val)}", file=sys.stderr)


if __name__ == "__main__":
    main()
