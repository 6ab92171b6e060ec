"""A MobileNetV2-shaped LeafNet to check the quantised export on, before the real model is trained:
the ImageNet weights of ../shared/pretrained/ read into LeafNet's structure (batch norm set to identity, since
the file's convolutions have it folded in), and the classifier fitted on frozen features of a few hundred
training photos prepared as the app prepares them.

    python3 model/quant_testnet.py --out /tmp/mnv2.pt [--per-class 20]

The checkpoint has the form export.py reads (EMA weights, labels, size, and the network's shape).
"""

import argparse
import os
import random
import sys

import numpy as np
import torch
from flatbuffers import encode, number_types, packer
from flatbuffers.table import Table

import data
from net import LeafNet

PRETRAINED = os.path.join(data.REPO, "..", "shared", "pretrained", "mobilenet_v2_1.0_224_quant.tflite")
STAGES = [(1, 3, 1, 16, 1), (6, 3, 2, 24, 2), (6, 3, 2, 32, 3), (6, 3, 2, 64, 4), (6, 3, 1, 96, 3), (6, 3, 2, 160, 3),
          (6, 3, 1, 320, 1)]
SHAPE = {"stages": STAGES, "stem": 32, "head": 1280}
CONV_2D, DEPTHWISE_CONV_2D = 3, 4


def _field(t, slot):
    return t.Offset(4 + 2 * slot)


def _tables(t, slot):
    o = _field(t, slot)
    if not o:
        return []
    start = t.Vector(o)
    return [Table(t.Bytes, t.Indirect(start + 4 * i)) for i in range(t.VectorLen(o))]


def _array(t, slot, dtype):
    o = _field(t, slot)
    if not o:
        return np.zeros(0, dtype)
    return np.frombuffer(t.Bytes, dtype, t.VectorLen(o), t.Vector(o)).copy()


def _int(t, slot, flags, default=0):
    o = _field(t, slot)
    return t.Get(flags, o + t.Pos) if o else default


def pretrained_convolutions(path=PRETRAINED):
    """[(kind, float weights in PyTorch layout, float bias)] of every CONV_2D and DEPTHWISE_CONV_2D in file order."""
    buf = bytearray(open(path, "rb").read())
    model = Table(buf, encode.Get(packer.uoffset, buf, 0))
    codes = [_int(c, 3, number_types.Int32Flags) or _int(c, 0, number_types.Int8Flags) for c in _tables(model, 1)]
    buffers = [_array(b, 0, np.uint8) for b in _tables(model, 4)]
    graph = _tables(model, 2)[0]
    tensors = _tables(graph, 0)

    def value(i):
        t = tensors[i]
        shape = _array(t, 0, "<i4")
        q = Table(buf, t.Indirect(_field(t, 4) + t.Pos))
        scale, zero = _array(q, 2, "<f4"), _array(q, 3, "<i8")
        raw = buffers[_int(t, 2, number_types.Uint32Flags)]
        ints = raw.astype(np.int64) if _int(t, 1, number_types.Int8Flags) == 3 else raw.view("<i4").astype(np.int64)
        return ((ints - zero[0]) * scale[0]).reshape(shape).astype(np.float32)

    out = []
    for op in _tables(graph, 3):
        code = codes[_int(op, 0, number_types.Uint32Flags)]
        if code in (CONV_2D, DEPTHWISE_CONV_2D):
            ins = _array(op, 1, "<i4")
            w, b = value(ins[1]), value(ins[2])
            # TFLite [O,KH,KW,I] and [1,KH,KW,C] -> PyTorch [O,I,KH,KW] and [C,1,KH,KW]
            w = w.transpose(0, 3, 1, 2) if code == CONV_2D else w.transpose(3, 0, 1, 2)
            out.append(("conv" if code == CONV_2D else "dw", w, b))
    return out


def pretrained_leafnet(classes=38):
    """LeafNet in MobileNetV2's shape carrying the file's backbone; its fc is left as initialised."""
    model = LeafNet(classes, stages=STAGES, stem=SHAPE["stem"], head=SHAPE["head"])
    layers = [model.stem]
    for blk in model.blocks:
        layers += ([blk.expand] if blk.expand is not None else []) + [blk.dw, blk.project]
    layers.append(model.head)
    convs = pretrained_convolutions()
    assert len(convs) == len(layers) + 1, "the file's convolutions do not match MobileNetV2's structure"
    with torch.no_grad():
        for cb, (_, w, b) in zip(layers, convs):
            assert tuple(cb.conv.weight.shape) == w.shape, (cb, w.shape)
            cb.conv.weight.copy_(torch.from_numpy(w))
            cb.bn.weight.fill_(1.0)
            cb.bn.bias.copy_(torch.from_numpy(b))
            cb.bn.running_mean.zero_()
            cb.bn.running_var.fill_(1.0 - cb.bn.eps)
    return model.eval()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--out", required=True)
    ap.add_argument("--per-class", type=int, default=20, help="training photos per class for the classifier")
    ap.add_argument("--size", type=int, default=224)
    args = ap.parse_args()
    torch.manual_seed(0)
    labels = data.labels()
    index = {l: i for i, l in enumerate(labels)}
    by_class = {}
    for pair in data.read_split("train"):
        by_class.setdefault(pair[0], []).append(pair)
    rng = random.Random(0)
    pairs = [p for v in by_class.values() for p in rng.sample(v, min(args.per_class, len(v)))]
    model = pretrained_leafnet(len(labels))
    with torch.no_grad():
        feats = torch.cat([model.features(data.prepared_batch(pairs[i:i + 64], args.size))
                           for i in range(0, len(pairs), 64)])
    targets = torch.tensor([index[l] for l, _ in pairs])
    fc = model.fc
    opt = torch.optim.LBFGS(fc.parameters(), lr=0.5, max_iter=300)

    def loss():
        opt.zero_grad()
        value = torch.nn.functional.cross_entropy(fc(feats), targets) + 1e-3 * fc.weight.pow(2).sum()
        value.backward()
        return value

    opt.step(loss)
    with torch.no_grad():
        acc = (fc(feats).argmax(1) == targets).float().mean().item()
    print(f"classifier fitted on {len(pairs)} photos, training top-1 {acc:.3f}", file=sys.stderr)
    torch.save({"ema": model.state_dict(), "labels": labels, "size": args.size, "shape": SHAPE, "mids": None,
                "epoch": 0}, args.out)


if __name__ == "__main__":
    sys.exit(main())
