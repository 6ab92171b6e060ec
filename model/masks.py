"""Leaf masks for the lab photos, cached outside the repository, and a contact sheet to check them by eye.

    /usr/bin/python3 model/masks.py            # every photo of the split, then runs/masks/sheet.png
    /usr/bin/python3 model/masks.py --sheet    # the contact sheet only

The board is one colour (grey, dark, or a tinted blue, purple or brown) and fills the frame's edge; the leaf
differs from it in chromaticity, or is greener. Chromaticity, not brightness, so that the leaf's shadow on the
board stays board. Lesions and dry patches can match the board, so holes are filled afterwards: the disease
must never be cut out and replaced by background. A leaf that fills the frame leaves no board to learn from
and gets no mask.
"""

import argparse
import os
import random
import sys
from multiprocessing import Pool

import numpy as np
from PIL import Image
from scipy import ndimage

import data

CACHE = os.environ.get("LEAFSIGHT_MASKS", os.path.join(data.HERE, "runs", "masks"))

# the board's colour is the median of this frame at the photo's edge (pixels)
FRAME = 6
# leaf = chromaticity distance to the board (L1 of r,g,b / (r+g+b), x255) over CHROMA_MIN, or excess green
# (2G - R - B) over the board's by EXCESS_GREEN_MIN
CHROMA_MIN = 40
EXCESS_GREEN_MIN = 25
# below this brightness chromaticity is noise (a dark board has speckles of any hue)
VALUE_MIN = 40
# a green frame edge is leaf, not board
BOARD_GREEN_MAX = 8
MEDIAN = 7
# opening radius: cuts thin bridges to shadows and specks before the largest component is taken
OPEN = 2
# a mask outside this share of the frame is a failure (nothing found, or the board taken as leaf)
AREA_MIN, AREA_MAX = 0.04, 0.97


def leaf_mask(rgb):
    """Boolean H x W mask of the largest leaf-like blob, holes filled."""
    a = rgb.astype(np.float32)
    f = FRAME
    edge = np.concatenate([a[:f].reshape(-1, 3), a[-f:].reshape(-1, 3), a[:, :f].reshape(-1, 3), a[:, -f:].reshape(-1, 3)])
    board = np.median(edge, axis=0)
    exg_board = 2 * board[1] - board[0] - board[2]
    if exg_board > BOARD_GREEN_MAX:
        return np.ones(a.shape[:2], bool)
    chroma = a / (a.sum(axis=2, keepdims=True) + 1)
    dist = np.abs(chroma - board / (board.sum() + 1)).sum(axis=2) * 255
    exg = 2 * a[..., 1] - a[..., 0] - a[..., 2]
    m = ((dist > CHROMA_MIN) & (a.max(axis=2) > VALUE_MIN)) | (exg > exg_board + EXCESS_GREEN_MIN)
    m = ndimage.median_filter(m.astype(np.uint8), MEDIAN).astype(bool)
    disk = np.hypot(*np.mgrid[-OPEN : OPEN + 1, -OPEN : OPEN + 1]) <= OPEN
    m = ndimage.binary_opening(m, disk)
    lab, n = ndimage.label(m)
    if n == 0:
        return m
    sizes = np.bincount(lab.ravel())
    sizes[0] = 0
    m = lab == sizes.argmax()
    m = ndimage.binary_closing(m, disk, iterations=2, border_value=0) | m
    return ndimage.binary_fill_holes(m)


def usable(mask):
    return AREA_MIN <= mask.mean() <= AREA_MAX


def cache_path(label, file):
    return os.path.join(CACHE, label, os.path.splitext(file)[0] + ".png")


def load(label, file):
    """The cached mask as uint8 0/255, or None if the mask maker found no usable leaf."""
    p = cache_path(label, file)
    if not os.path.exists(p):
        return None
    with Image.open(p) as im:
        m = np.asarray(im.convert("L"))
    return m if m.any() else None


def _make(pair):
    label, file = pair
    out = cache_path(label, file)
    if os.path.exists(out):
        return pair, None
    m = leaf_mask(data.decode_rgb(data.photo_path(label, file)))
    ok = usable(m)
    os.makedirs(os.path.dirname(out), exist_ok=True)
    # an all-black file records a failure, so that it is not tried again
    Image.fromarray((m & ok).astype(np.uint8) * 255).save(out + ".tmp.png")
    os.replace(out + ".tmp.png", out)
    return pair, None if ok else float(m.mean())


def make_all(pairs, workers):
    failed = []
    with Pool(workers) as pool:
        for pair, area in pool.imap_unordered(_make, pairs, chunksize=32):
            if area is not None:
                failed.append((pair, area))
    return failed


def contact_sheet(pairs, out, per_class=3, tile=96, seed=7):
    """Per photo: the photo, then its leaf composited on magenta (so that any board left in shows)."""
    by_label = {}
    for l, f in pairs:
        by_label.setdefault(l, []).append(f)
    rng = random.Random(seed)
    picks = [(l, f) for l in sorted(by_label) for f in rng.sample(sorted(by_label[l]), min(per_class, len(by_label[l])))]
    cols = 12
    rows = -(-len(picks) * 2 // cols)
    sheet = Image.new("RGB", (cols * tile, rows * tile), (0, 0, 0))
    for i, (l, f) in enumerate(picks):
        rgb = data.decode_rgb(data.photo_path(l, f))
        m = load(l, f)
        comp = rgb.copy()
        if m is None:
            comp[:] = (40, 40, 40)
        else:
            comp[m == 0] = (255, 0, 255)
        for j, a in enumerate((rgb, comp)):
            k = 2 * i + j
            sheet.paste(Image.fromarray(a).resize((tile, tile)), ((k % cols) * tile, (k // cols) * tile))
    sheet.save(out)
    return picks


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--workers", type=int, default=8)
    ap.add_argument("--sheet", action="store_true", help="only write the contact sheet")
    ap.add_argument("--per-class", type=int, default=3)
    args = ap.parse_args()
    pairs = data.read_split("train") + data.read_split("val")
    if not args.sheet:
        failed = make_all(pairs, args.workers)
        for (l, f), area in sorted(failed):
            print(f"no usable mask: {l}/{f} (area {area:.2f})", file=sys.stderr)
        print(f"masks: {len(pairs)} photos, {len(failed)} without a usable mask, cached in {CACHE}", file=sys.stderr)
    short = {}
    for l, f in pairs:
        if load(l, f) is None:
            short[l] = short.get(l, 0) + 1
    for l in sorted(short):
        print(f"{l}: {short[l]} without a usable mask", file=sys.stderr)
    print(f"{sum(short.values())} of {len(pairs)} photos without a usable mask", file=sys.stderr)
    out = os.path.join(CACHE, "sheet.png")
    contact_sheet(pairs, out, args.per_class)
    print(out)


if __name__ == "__main__":
    sys.exit(main())
