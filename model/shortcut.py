"""Whether a board's colour names a class: most common rust photos were cut out onto black and no other class's
were, so a network can learn "black board: rust". Validation leaves (masked) are moved onto the other board, and
each checkpoint's answers compared with those on the photos as they are.

    /usr/bin/python3 model/shortcut.py runs/narrow/last.pt runs/board2/last.pt
"""

import os
import sys

os.environ.setdefault("OMP_NUM_THREADS", "4")
import numpy as np  # noqa: E402
import torch  # noqa: E402

import data  # noqa: E402
import masks  # noqa: E402
import qat  # noqa: E402
from net import LeafNet  # noqa: E402

RUST = "Corn_(maize)___Common_rust_"
GREY, BLACK = (130, 128, 132), (2, 2, 2)
# every third masked photo of the other classes, at most this many
OTHERS = 400


def on_board(rgb, mask, colour):
    keep = mask[..., None].astype(np.float32)
    return (rgb * keep + np.array(colour, np.float32) * (1 - keep)).astype(np.uint8)


def sets():
    out = {"rust as it is": [], "rust on grey": [], "others as they are": [], "others on black": []}
    others = 0
    for label, file in data.read_split("val"):
        m = masks.load(label, file)
        if m is None:
            continue
        if label != RUST:
            others += 1
            if others % 3 or len(out["others on black"]) >= OTHERS:
                continue
        rgb, m = data.decode_rgb(data.photo_path(label, file)), m > 127
        if label == RUST:
            out["rust as it is"].append((rgb, label))
            out["rust on grey"].append((on_board(rgb, m, GREY), label))
        else:
            out["others as they are"].append((rgb, label))
            out["others on black"].append((on_board(rgb, m, BLACK), label))
    return out


def main():
    if len(sys.argv) < 2:
        sys.exit(__doc__)
    torch.set_num_threads(4)
    labels = data.labels()
    photos = sets()
    int8 = "--int8" in sys.argv[1:]
    for path in [a for a in sys.argv[1:] if a != "--int8"]:
        ck = torch.load(path, map_location="cpu")
        net = LeafNet.from_checkpoint(ck)
        size = ck["size"]
        if int8 or qat.trained_through(ck):
            # as its int8 file computes (always, for a network trained through that rounding)
            net = qat.Int8Simulated(net, size).calibrate()
        print(path + (" (through its int8 rounding)" if isinstance(net, qat.Int8Simulated) else ""))
        for name, items in photos.items():
            x = torch.from_numpy(np.stack([data.prepare_like_app(a, size, size) for a, _ in items])).permute(0, 3, 1, 2)
            with torch.no_grad():
                named = [labels[i] for i in net(x).argmax(1).tolist()]
            right = np.mean([n == l for n, (_, l) in zip(named, items)])
            rust = np.mean([n == RUST for n in named])
            print(f"  {name} ({len(items)} photos): right {right:.1%}, named common rust {rust:.1%}")


if __name__ == "__main__":
    main()
