"""Which validation photos each of several checkpoints gets wrong, and which all of them get wrong.

    /usr/bin/python3 model/common_errors.py runs/finetune192/best.pt runs/lookalike/last.pt ...

A photo that every network, trained by different recipes, takes for the same other class is more likely an
ambiguous or mislabelled photo than a gap in one recipe; this tells the two apart before more training is spent.
"""

import argparse
import collections
import sys

import torch

import data
from net import LeafNet


def predictions(path, pairs, labels):
    ck = torch.load(path)
    model = LeafNet.from_checkpoint(ck)
    size = ck["size"]
    out = []
    with torch.no_grad():
        for i in range(0, len(pairs), 128):
            out += model(data.prepared_batch(pairs[i : i + 128], size)).argmax(1).tolist()
    return [labels[k] for k in out]


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoints", nargs="+")
    ap.add_argument("--threads", type=int, default=4)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    labels = data.labels()
    pairs = data.read_split("val")
    wrong = {}
    for path in args.checkpoints:
        guesses = predictions(path, pairs, labels)
        wrong[path] = {(l, f): g for (l, f), g in zip(pairs, guesses) if g != l}
        per_class = collections.Counter(l for l, _ in wrong[path])
        print(f"{path}: {len(wrong[path])} wrong of {len(pairs)}; " +
              ", ".join(f"{l} {n}" for l, n in per_class.most_common()))
    common = set.intersection(*(set(w) for w in wrong.values()))
    print(f"wrong in all {len(wrong)}: {len(common)} photos")
    for label, file in sorted(common):
        answers = sorted({w[(label, file)] for w in wrong.values()})
        print(f"  {label}\t{file}\ttaken for {' / '.join(answers)}")


if __name__ == "__main__":
    sys.exit(main())
