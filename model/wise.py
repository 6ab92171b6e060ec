"""Weight averaging of the fine-tuned network with its start (the ImageNet backbone and the linear probe's head):
theta(alpha) = (1 - alpha) theta_start + alpha theta_fine-tuned. The start keeps ImageNet's robustness, the
fine-tune the lab accuracy; an average often keeps much of both (Wortsman et al., CVPR 2022).

    /usr/bin/python3 model/wise.py runs/lpft/last.pt [--alphas 0,0.5,0.7,0.85,1] [--out runs/lpft/wise.pt]

Measures each alpha on validation and field-val, and writes the chosen one as a checkpoint export.py reads: the
highest field mean top-1 among the alphas within --val-slack of the best validation top-1.
"""

import argparse
import json
import os
import sys

import torch

import measure
import pretrained
import recipes
from net import LeafNet


def start_state(ck):
    """The network fine-tuning began from, rebuilt from the shared file and the checkpoint's starting head."""
    if not ck.get("start_head"):
        raise SystemExit("the checkpoint records no starting head (trained without --head)")
    net = LeafNet(len(ck["labels"]), **ck["shape"])
    pretrained.load_imagenet(net)
    with torch.no_grad():
        net.fc.weight.copy_(ck["start_head"]["weight"])
        net.fc.bias.copy_(ck["start_head"]["bias"])
    return net.state_dict()


def mix(start, tuned, alpha):
    return {k: (1 - alpha) * start[k] + alpha * v if v.dtype.is_floating_point else v for k, v in tuned.items()}


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint")
    ap.add_argument("--alphas", default="0,0.5,0.7,0.8,0.9,1")
    ap.add_argument("--val-slack", type=float, default=0.002, help="validation top-1 an alpha may give up")
    ap.add_argument("--out")
    ap.add_argument("--name", default="")
    ap.add_argument("--threads", type=int, default=min(8, os.cpu_count() or 8))
    ap.add_argument("--start", help="average with this checkpoint's weights instead of the ImageNet start (an earlier "
                                    "stage of the same fine-tune)")
    ap.add_argument("--size", type=int, help="input size to measure and export at, if not the training size (the "
                                             "network is fully convolutional)")
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    ck = torch.load(args.checkpoint)
    start = ({k: v.float() for k, v in torch.load(args.start)["ema"].items()} if args.start else start_state(ck))
    tuned = {k: v.float() for k, v in ck["ema"].items()}
    size = args.size or ck["size"]
    m = measure.Measure(ck["labels"])
    net = LeafNet(len(ck["labels"]), **ck["shape"]).to(memory_format=torch.channels_last)
    rows = []
    for alpha in [float(a) for a in args.alphas.split(",")]:
        net.load_state_dict(mix(start, tuned, alpha))
        r = m(net, size)
        rows.append((alpha, r))
        print(f"alpha {alpha:.2f}: {measure.short(r)}", file=sys.stderr, flush=True)
    best_val = max(r["val"]["top1"] for _, r in rows)
    alpha, chosen = max(((a, r) for a, r in rows if r["val"]["top1"] >= best_val - args.val_slack),
                        key=lambda ar: (ar[1]["field"]["mean_top1"], ar[1]["val"]["top1"]))
    print(json.dumps({"chosen_alpha": alpha, "val_top1": chosen["val"]["top1"],
                      "field_mean_top1": chosen["field"]["mean_top1"]}))
    for a, r in rows:
        recipes.record({"name": f"{args.name or os.path.dirname(args.checkpoint)} averaged, alpha {a:g}", "alpha": a, **r})
    if args.out:
        net.load_state_dict(mix(start, tuned, alpha))
        torch.save({"ema": net.state_dict(), "labels": ck["labels"], "size": size, "shape": ck["shape"],
                    "mids": ck.get("mids"), "epoch": ck.get("epoch"), "val_top1": chosen["val"]["top1"],
                    "alpha": alpha, "history": ck.get("history", []),
                    "field": {sp: f for sp, f in chosen["field"].items() if sp != "mean_top1"}}, args.out)


if __name__ == "__main__":
    sys.exit(main())
