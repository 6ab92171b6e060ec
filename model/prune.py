"""Narrows the inner (expanded) width of chosen MBConv blocks of a trained checkpoint, keeping the channels
that matter most, so that a short fine-tune starts from a working network rather than from scratch.

    /usr/bin/python3 model/prune.py --checkpoint runs/finetune/best.pt --out runs/pruned.pt --mids 24,48,96,96,128,128

Most of the inference time goes to the first blocks, which run at the largest resolutions with 6x expansion;
their inner channels are independent of each other (expand -> depthwise -> project), so dropping some of them
keeps the rest of the network intact. A channel's importance is its mean activation after the depthwise
convolution on training photos (prepared as the app prepares them) times the norm of the projection weights
that read it: what the block's output loses without it, to first order.
"""

import argparse
import json
import os
import sys

import torch

import data
from net import LeafNet

PHOTOS = 512


def sample(size):
    """Batches of a spread of training photos, prepared as the app prepares them."""
    pairs = data.read_split("train")
    pairs = pairs[:: max(1, len(pairs) // PHOTOS)][:PHOTOS]
    for i in range(0, len(pairs), 64):
        yield data.prepared_batch(pairs[i : i + 64], size)


def importance(model, size):
    sums = [torch.zeros(b.dw.conv.out_channels, dtype=torch.float64) for b in model.blocks]

    def hook(i):
        def record(_, __, out):
            sums[i] += out.detach().abs().double().mean((2, 3)).sum(0)
        return record

    handles = [b.dw.register_forward_hook(hook(i)) for i, b in enumerate(model.blocks)]
    with torch.no_grad():
        for x in sample(size):
            model(x)
    for h in handles:
        h.remove()
    return [s * b.project.conv.weight.detach().double().flatten(1).norm(dim=0)
            for s, b in zip(sums, model.blocks)]


def narrowed(model, mids, scores):
    """A copy of model whose block i keeps the mids[i] most important inner channels, in their old order."""
    out = LeafNet(model.fc.out_features, mids=mids, **model.shape)
    state = {k: v.clone() for k, v in model.state_dict().items()}
    for i, (blk, keep) in enumerate(zip(model.blocks, mids)):
        width = blk.dw.conv.out_channels
        if keep == width:
            continue
        if blk.expand is None:
            raise SystemExit(f"block {i} has no expansion; its width ({width}) is its input's")
        if not 0 < keep < width:
            raise SystemExit(f"block {i}: cannot keep {keep} of {width} channels")
        idx = torch.sort(torch.topk(scores[i], keep).indices).values
        p = f"blocks.{i}."
        # every per-channel tensor of the expansion and the depthwise convolution (not the BN step counters)
        for name in [k for k in state if k.startswith((p + "expand.", p + "dw.")) and state[k].ndim > 0]:
            state[name] = state[name][idx]
        state[p + "project.conv.weight"] = state[p + "project.conv.weight"][:, idx]
    out.load_state_dict(state)
    return out


def recalibrate(model, size):
    """The dropped channels took their share of every later batch norm's statistics with them; measure those
    statistics again (weights untouched), or the narrowed network starts out predicting noise."""
    for m in model.modules():
        if isinstance(m, torch.nn.BatchNorm2d):
            m.reset_running_stats()
            m.momentum = None  # a plain average over the batches
    model.train()
    with torch.no_grad():
        for x in sample(size):
            model(x)
    for m in model.modules():
        if isinstance(m, torch.nn.BatchNorm2d):
            m.momentum = 0.1
    model.eval()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--checkpoint", required=True)
    ap.add_argument("--out", required=True)
    ap.add_argument("--mids", required=True,
                    help="comma-separated inner widths of the first blocks; later blocks keep theirs")
    args = ap.parse_args()
    ck = torch.load(args.checkpoint)
    model = LeafNet.from_checkpoint(ck)
    mids = model.mids()
    given = [int(v) for v in args.mids.split(",")]
    if len(given) > len(mids):
        raise SystemExit(f"--mids lists {len(given)} blocks; the network has {len(mids)}")
    mids[: len(given)] = given
    pruned = narrowed(model, mids, importance(model, ck["size"]))
    # the ImageNet-started network has its batch norms folded into the convolutions and frozen: they hold no
    # statistics of the data to measure again
    if ck.get("args", {}).get("arch") != "mobilenetv2":
        recalibrate(pruned, ck["size"])
    os.makedirs(os.path.dirname(os.path.abspath(args.out)), exist_ok=True)
    torch.save({"ema": pruned.state_dict(), "mids": mids, "labels": ck["labels"], "size": ck["size"],
                "shape": model.shape, "start_head": ck.get("start_head"), "history": ck.get("history", []),
                "epoch": ck.get("epoch"), "pruned_from": args.checkpoint}, args.out)
    print(json.dumps({"out": args.out, "mids": mids,
                      "parameters": sum(p.numel() for p in pruned.parameters())}))


if __name__ == "__main__":
    sys.exit(main())
