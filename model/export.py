"""Exports a trained checkpoint to assets/models/efficientnet.tflite through the project's TFLite writer.

Batch norm is folded into the convolutions; the graph (CONV_2D, DEPTHWISE_CONV_2D, ADD, MEAN, FULLY_CONNECTED,
SOFTMAX, all float32, NHWC) goes to the writer as JSON plus a little-endian weight file. It also stores PyTorch's
probabilities for a spread of validation photos (model/parity/pytorch_reference.json), which the engine's tests
compare with what LiteRT.js computes from the exported file.
"""

import argparse
import hashlib
import json
import os
import subprocess
import sys
import tempfile

import numpy as np
import torch

import data
from net import ConvBN, LeafNet, MBConv, count_flops

PARITY_PHOTOS = 256


class GraphWriter:
    def __init__(self):
        self.tensors, self.ops, self.blob = [], [], bytearray()

    def const(self, name, array, dtype="float32"):
        a = np.ascontiguousarray(array, dtype=np.float32 if dtype == "float32" else np.int32)
        self.tensors.append({"name": name, "shape": list(a.shape), "dtype": dtype, "offset": len(self.blob)})
        self.blob += a.astype("<f4" if dtype == "float32" else "<i4").tobytes()
        return name

    def tensor(self, name, shape):
        self.tensors.append({"name": name, "shape": list(shape), "dtype": "float32"})
        return name

    def op(self, op, inputs, output, shape, **options):
        self.tensor(output, shape)
        self.ops.append({"op": op, "inputs": inputs, "outputs": [output], "options": options})
        return output


def fold(cb: ConvBN):
    w = cb.conv.weight.detach().double()
    bn = cb.bn
    scale = bn.weight.detach().double() / torch.sqrt(bn.running_var.double() + bn.eps)
    w = w * scale[:, None, None, None]
    b = bn.bias.detach().double() - bn.running_mean.double() * scale
    return w.numpy(), b.numpy()


def conv(g, cb: ConvBN, x, shape, name):
    w, b = fold(cb)
    h, wd, _ = shape[1], shape[2], shape[3]
    s = cb.stride
    out_h, out_w = -(-h // s), -(-wd // s)
    act = "RELU6" if cb.act else "NONE"
    depthwise = cb.conv.groups > 1
    if depthwise:
        wt = g.const(name + "/w", w.transpose(1, 2, 3, 0))  # [C,1,KH,KW] -> [1,KH,KW,C]
        cout = w.shape[0]
        op = "DEPTHWISE_CONV_2D"
        opts = {"depthMultiplier": 1}
    else:
        wt = g.const(name + "/w", w.transpose(0, 2, 3, 1))  # [O,I,KH,KW] -> [O,KH,KW,I]
        cout = w.shape[0]
        op = "CONV_2D"
        opts = {}
    bt = g.const(name + "/b", b)
    out_shape = [1, out_h, out_w, cout]
    g.op(op, [x, wt, bt], name, out_shape, stride=[s, s], padding="SAME", activation=act, **opts)
    return name, out_shape


def build_graph(model: LeafNet, size):
    g = GraphWriter()
    x = g.tensor("input", [1, size, size, 3])
    shape = [1, size, size, 3]
    x, shape = conv(g, model.stem, x, shape, "stem")
    for i, blk in enumerate(model.blocks):
        blk: MBConv
        inp, inp_shape = x, shape
        if blk.expand is not None:
            x, shape = conv(g, blk.expand, x, shape, f"b{i}/expand")
        x, shape = conv(g, blk.dw, x, shape, f"b{i}/dw")
        x, shape = conv(g, blk.project, x, shape, f"b{i}/project")
        if blk.residual:
            assert inp_shape == shape
            x = g.op("ADD", [inp, x], f"b{i}/add", shape, activation="NONE")
    x, shape = conv(g, model.head, x, shape, "head")
    axes = g.const("pool/axes", np.array([1, 2]), dtype="int32")
    x = g.op("MEAN", [x, axes], "pool", [1, shape[3]], keepDims=False)
    fw = g.const("fc/w", model.fc.weight.detach().numpy())
    fb = g.const("fc/b", model.fc.bias.detach().numpy())
    classes = model.fc.out_features
    x = g.op("FULLY_CONNECTED", [x, fw, fb], "logits", [1, classes], activation="NONE")
    g.op("SOFTMAX", [x], "probabilities", [1, classes], beta=1.0)
    return {"format": "leafsight-graph/1", "tensors": g.tensors, "inputs": ["input"], "outputs": ["probabilities"],
            "ops": g.ops}, bytes(g.blob)


def parity_photos():
    """Every k-th validation photo, so that all classes are represented."""
    val = data.read_split("val")
    step = max(1, len(val) // PARITY_PHOTOS)
    return val[::step][:PARITY_PHOTOS]


def fit_temperature(model, size, labels):
    """The softmax temperature that minimises the log loss on the training photos (prepared as the app prepares
    them, no augmentation). Label smoothing leaves the network under-confident; one scalar mends most of that
    without touching the ranking. The validation split plays no part, so its calibration figures stay honest."""
    index = {l: i for i, l in enumerate(labels)}
    pairs = data.read_split("train")
    logits, targets = [], []
    with torch.no_grad():
        for i in range(0, len(pairs), 256):
            chunk = pairs[i : i + 256]
            logits.append(model(data.prepared_batch(chunk, size)).double())
            targets += [index[l] for l, _ in chunk]
    logits, targets = torch.cat(logits), torch.tensor(targets)
    log_t = torch.zeros(1, dtype=torch.float64, requires_grad=True)
    opt = torch.optim.LBFGS([log_t], lr=0.1, max_iter=200)

    def loss():
        opt.zero_grad()
        value = torch.nn.functional.cross_entropy(logits / log_t.exp(), targets)
        value.backward()
        return value

    opt.step(loss)
    t = float(log_t.exp())
    print(json.dumps({"softmax_temperature": t}), file=sys.stderr)
    return t


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--checkpoint", default=os.path.join(data.HERE, "runs", "main", "best.pt"))
    ap.add_argument("--out", default=os.path.join(data.REPO, "assets", "models", "efficientnet.tflite"))
    ap.add_argument("--size", type=int, help="input size, if not the training size (the network is fully convolutional)")
    ap.add_argument("--calibrate", action="store_true",
                    help="fit a softmax temperature on the training split and fold it into the last layer")
    ap.add_argument("--reference", default=os.path.join(data.HERE, "parity", "pytorch_reference.json"))
    args = ap.parse_args()

    ck = torch.load(args.checkpoint)
    labels, size = ck["labels"], args.size or ck["size"]
    assert labels == data.labels(), "checkpoint labels differ from assets/models/label.txt"
    model = LeafNet.from_checkpoint(ck)

    temperature = fit_temperature(model, size, labels) if args.calibrate else 1.0
    if temperature != 1.0:
        with torch.no_grad():
            model.fc.weight /= temperature
            model.fc.bias /= temperature

    graph, blob = build_graph(model, size)
    with tempfile.TemporaryDirectory() as tmp:
        gp = os.path.join(tmp, "graph.json")
        with open(gp, "w") as f:
            json.dump(graph, f)
        with open(os.path.join(tmp, "graph.bin"), "wb") as f:
            f.write(blob)
        subprocess.run(["node", os.path.join(data.REPO, "dist", "scripts", "export_tflite.js"), gp, args.out], check=True)
    with open(args.out, "rb") as f:
        sha = hashlib.sha256(f.read()).hexdigest()

    photos = parity_photos()
    with torch.no_grad():
        probs = torch.softmax(model(data.prepared_batch(photos, size)).double(), 1).numpy()
    ref = {"model_sha256": sha, "checkpoint_epoch": ck.get("epoch"), "size": size,
           "photos": [{"file": f"{l}/{fn}", "probabilities": [float(v) for v in p]} for (l, fn), p in zip(photos, probs)]}
    os.makedirs(os.path.dirname(args.reference), exist_ok=True)
    with open(args.reference, "w") as f:
        json.dump(ref, f)
    # which classes the model has seen, for the tools that report on it
    counts = {label: 0 for label in labels}
    for label, _ in data.read_split("train"):
        counts[label] += 1
    macs = count_flops(model, size) // 2
    record = {"architecture": "EfficientNet-style (MBConv, ReLU6, no squeeze-excitation)", "input": [1, size, size, 3],
              "epoch": ck.get("epoch"), "parameters": sum(p.numel() for p in model.parameters()),
              "multiplyAdds": macs, "softmaxTemperature": temperature, "trainingPhotos": counts}
    with open(os.path.splitext(args.out)[0] + ".json", "w") as f:
        json.dump(record, f, indent=1)
    params = sum(p.numel() for p in model.parameters())
    print(json.dumps({"out": args.out, "bytes": os.path.getsize(args.out), "sha256": sha, "params": params,
                      "epoch": ck.get("epoch"), "val_top1_pytorch": ck.get("val_top1")}))


if __name__ == "__main__":
    sys.exit(main())
