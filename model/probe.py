"""The frozen ImageNet backbone with a linear classifier on its pooled features (a linear probe): the baseline
recipe, and the head that the fine-tunes start from (fitting the head first keeps the first fine-tuning steps
from distorting the pretrained features).

    /usr/bin/python3 model/probe.py [--size 224]     # runs/probe/head_SIZE.pt and a line in results/recipes_pretrained.jsonl
"""

import argparse
import json
import os
import sys
import time

import torch
import torch.nn.functional as F

import data
import measure
import pretrained
import recipes


def features(backbone, photos, size, batch=128):
    backbone.eval()
    with torch.no_grad():
        return torch.cat([backbone.features(x) for x in measure.batches(photos, size, batch)])


def fit_head(x, y, classes, weight_decay, balanced=True):
    """Multinomial logistic regression by L-BFGS, classes weighted equally (the big corn classes would otherwise
    become the answer for anything unfamiliar)."""
    w = torch.zeros(classes, x.shape[1], requires_grad=True)
    b = torch.zeros(classes, requires_grad=True)
    counts = torch.bincount(y, minlength=classes).float()
    cw = torch.where(counts > 0, counts.sum() / (counts.clamp(min=1) * (counts > 0).sum()), torch.zeros_like(counts))
    opt = torch.optim.LBFGS([w, b], lr=1, max_iter=150, history_size=20, line_search_fn="strong_wolfe")

    def loss():
        opt.zero_grad()
        value = F.cross_entropy(x @ w.T + b, y, weight=cw if balanced else None) + weight_decay * (w * w).sum()
        value.backward()
        return value

    opt.step(loss)
    return w.detach(), b.detach()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--size", type=int, default=224)
    ap.add_argument("--threads", type=int, default=min(8, os.cpu_count() or 8))
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    labels = data.labels()
    index = {l: i for i, l in enumerate(labels)}
    out_dir = os.path.join(data.HERE, "runs", "probe")
    os.makedirs(out_dir, exist_ok=True)
    net = pretrained.mobilenet_v2(len(labels))
    pretrained.load_imagenet(net)
    net = net.to(memory_format=torch.channels_last)
    m = measure.Measure(labels)
    cache = os.path.join(out_dir, f"features_{args.size}.pt")
    t0 = time.time()
    if os.path.exists(cache):
        feats = torch.load(cache)
    else:
        feats = {"train": features(net, data.decoded_split("train"), args.size),
                 "val": features(net, m.val, args.size), "field": features(net, m.field, args.size)}
        torch.save(feats, cache)
    print(json.dumps({"features_seconds": round(time.time() - t0, 1)}), file=sys.stderr)
    y = torch.tensor([index[l] for l, _ in data.read_split("train")])
    best = None
    # the regularisation is chosen on validation alone
    for wd in (1e-4, 1e-3, 1e-2):
        w, b = fit_head(feats["train"], y, len(labels), wd)
        acc = float(((feats["val"] @ w.T + b).argmax(1).numpy() == m.val_truth).mean())
        print(json.dumps({"weight_decay": wd, "val_top1": round(acc, 4)}), file=sys.stderr)
        if best is None or acc > best[0]:
            best = (acc, wd, w, b)
    _, wd, w, b = best
    torch.save({"weight": w, "bias": b, "size": args.size, "weight_decay": wd}, os.path.join(out_dir, f"head_{args.size}.pt"))
    probs = lambda f: torch.softmax((f @ w.T + b).double(), 1).numpy()  # noqa: E731
    result = m.from_probs(probs(feats["val"]), probs(feats["field"]))
    print(measure.short(result), file=sys.stderr)
    recipes.record({"name": f"frozen ImageNet backbone + linear head, {args.size} px", **result})


if __name__ == "__main__":
    sys.exit(main())
