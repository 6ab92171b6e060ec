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
# photos that are not what their label says (the pool's README lists them): in neither split
NOT_THEIR_LABEL = {
    ("Cherry_(including_sour)___healthy", "a3d6a584e3eeb8dd5b2bc5cc1ac8abc81bb5a50c.jpg"),  # grass
    ("Pepper_bell___healthy", "c059e70ae98917beffa8687eaceb8afce59a5dac.jpg"),  # a plant outdoors
    ("Pepper_bell___healthy", "b985e698ae64e32b543214874a32bc5d1ad251df.jpg"),  # a screenshot of a fruit
    ("Strawberry___Leaf_scorch", "c3660c5b86e371d03bde1e7296cac8ab7cbfd61d.jpg"),  # plants outdoors
}
# most tomato late blight photos from files named in lower-case .jpg are leaves cut out on black; the one lab
# photo among them has a grey board at its border
CUTOUT_LABEL, CUTOUT_BORDER_MAX = "Tomato___Late_blight", 40.0


def border_mean(path):
    with Image.open(path) as im:
        a = np.asarray(im.convert("L"), dtype=np.float32)
    return float(np.concatenate([a[:4].ravel(), a[-4:].ravel(), a[:, :4].ravel(), a[:, -4:].ravel()]).mean())


def left_out(row):
    """Why a manifest row is not a photo to train or validate on, or None."""
    key = (row["label"], row["file"])
    if key in NOT_THEIR_LABEL:
        return "not what its label says"
    path = data.photo_path(*key)
    try:
        with Image.open(path) as im:
            im.load()
    except OSError as e:
        # the pool holds at least one empty file; it is no photo of anything
        return str(e)
    if row["label"] == CUTOUT_LABEL and row["source_path"].endswith(".jpg") and border_mean(path) < CUTOUT_BORDER_MAX:
        return "a leaf cut out on black"
    return None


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
    # in row blocks: a whole 1000 x 1000 x 576 difference would take gigabytes
    for j in range(8):
        for r0 in range(0, len(paths), 128):
            d = np.abs(base[r0 : r0 + 128, None, :] - th[None, :, j, :]).mean(axis=2)
            for a, b in zip(*np.nonzero(d < COPY_THRESHOLD)):
                a += r0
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
            why = left_out(r)
            if why:
                print(f"left out {label}/{r['file']}: {why}", file=sys.stderr)
            else:
                items.append(r)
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
