"""MobileNetV2 1.0 with ImageNet weights, read from the shared TFLite file into the training network.

    /usr/bin/python3 model/pretrained.py check     # the rebuilt float network against the file itself

The file's batch norm is already folded into its convolutions, so each ConvBN gets the folded weights and bias
with a batch norm that is exactly the identity (mean 0, variance 1 - eps). Training keeps those statistics
frozen (see freeze_bn): batch statistics of leaf photos would otherwise replace the ones the weights were folded
with and change what the network computes before it has learned anything.
"""

import argparse
import json
import os
import subprocess
import sys
import tempfile

import numpy as np
import torch
import torch.nn as nn
from PIL import Image

import data
import tflite_read
from net import ConvBN, LeafNet

PRETRAINED = os.environ.get("LEAFSIGHT_PRETRAINED",
                            os.path.join(data.REPO, "..", "shared", "pretrained", "mobilenet_v2_1.0_224_quant.tflite"))
# (expand ratio, kernel, stride, output channels, repeats): MobileNetV2 1.0 (Sandler et al. 2018)
MOBILENET_V2 = {
    "stages": [(1, 3, 1, 16, 1), (6, 3, 2, 24, 2), (6, 3, 2, 32, 3), (6, 3, 2, 64, 4), (6, 3, 1, 96, 3),
               (6, 3, 2, 160, 3), (6, 3, 1, 320, 1)],
    "stem": 32,
    "head": 1280,
}


def mobilenet_v2(classes=38, dropout=0.2):
    return LeafNet(classes, stages=MOBILENET_V2["stages"], stem=MOBILENET_V2["stem"], head=MOBILENET_V2["head"],
                   dropout=dropout)


def conv_layers(model: LeafNet):
    """The ConvBN layers in graph order, each with whether a residual ADD follows it."""
    out = [(model.stem, False)]
    for blk in model.blocks:
        if blk.expand is not None:
            out.append((blk.expand, False))
        out += [(blk.dw, False), (blk.project, blk.residual)]
    out.append((model.head, False))
    return out


def _set(cb: ConvBN, w, b):
    with torch.no_grad():
        if tuple(cb.conv.weight.shape) != w.shape:
            raise ValueError(f"weight shape {w.shape} does not fit {tuple(cb.conv.weight.shape)}")
        cb.conv.weight.copy_(torch.from_numpy(w))
        cb.bn.weight.fill_(1.0)
        cb.bn.bias.copy_(torch.from_numpy(b))
        cb.bn.running_mean.zero_()
        cb.bn.running_var.fill_(1.0 - cb.bn.eps)


def load_imagenet(model: LeafNet, path=PRETRAINED, levels=None):
    """Copies the file's backbone into model (whose shape must be MobileNetV2's) and returns the file's
    1,001-way ImageNet classifier as an nn.Linear (for checks; a leaf model replaces it). levels, a dict, gets
    the file's output quantisation (scale, zero point) for each layer module, residual block, "pool" and "logits"."""
    levels = {} if levels is None else levels
    with open(path, "rb") as f:
        m = tflite_read.read(f.read())
    ops = [o for o in m.operators if o.op in ("CONV_2D", "DEPTHWISE_CONV_2D", "ADD")]
    layers = conv_layers(model)
    i = 0
    for cb, residual in layers:
        op = ops[i]
        i += 1
        depthwise = cb.conv.groups > 1
        want = "DEPTHWISE_CONV_2D" if depthwise else "CONV_2D"
        if op.op != want:
            raise ValueError(f"operator {i}: expected {want}, found {op.op}")
        if (op.options["stride_h"], op.options["padding"]) != (cb.stride, "SAME"):
            raise ValueError(f"operator {i}: stride or padding differ: {op.options}")
        if (op.options["activation"] == "RELU6") != cb.act:
            raise ValueError(f"operator {i}: activation {op.options['activation']} differs")
        w, b = m.tensors[op.inputs[1]].value(), m.tensors[op.inputs[2]].value()
        # TFLite layouts: CONV_2D [O, KH, KW, I], DEPTHWISE_CONV_2D [1, KH, KW, C]
        w = w.transpose(3, 0, 1, 2) if depthwise else w.transpose(0, 3, 1, 2)
        _set(cb, np.ascontiguousarray(w, np.float32), b.astype(np.float32))
        levels[cb] = _level(m, op.outputs[0])
        if residual:
            if ops[i].op != "ADD":
                raise ValueError(f"operator {i + 1}: expected the residual ADD, found {ops[i].op}")
            levels[next(blk for blk in model.blocks if blk.project is cb)] = _level(m, ops[i].outputs[0])
            i += 1
    rest = ops[i:]
    if len(rest) != 1 or rest[0].op != "CONV_2D":
        raise ValueError(f"expected only the classifier after the backbone, found {[o.op for o in rest]}")
    levels["pool"] = _level(m, rest[0].inputs[0])
    levels["logits"] = _level(m, rest[0].outputs[0])
    w = m.tensors[rest[0].inputs[1]].value()
    b = m.tensors[rest[0].inputs[2]].value()
    fc = nn.Linear(w.shape[3], w.shape[0])
    with torch.no_grad():
        fc.weight.copy_(torch.from_numpy(w[:, 0, 0, :].astype(np.float32)))
        fc.bias.copy_(torch.from_numpy(b.astype(np.float32)))
    return fc


def _level(m, tensor):
    t = m.tensors[tensor]
    return float(t.scale[0]), int(t.zero_point[0])


def fake_quantise(x, level):
    """x rounded to the uint8 grid of a file's activation, as the quantised file computes it."""
    scale, zp = level
    return (torch.clamp(torch.round(x / scale) + zp, 0, 255) - zp) * scale


def freeze_bn(model: nn.Module):
    """Keeps every batch norm in inference mode (its statistics fixed), also while the rest trains."""
    for mod in model.modules():
        if isinstance(mod, nn.BatchNorm2d):
            mod.eval()
    return model


def _uint8_inputs(count, seed=7):
    """Check photos, then a spread of training photos and seeded noise, as the file's uint8 input at 224 px."""
    check = os.path.join(os.path.dirname(PRETRAINED), "check")
    photos = [os.path.join(check, f) for f in sorted(os.listdir(check))]
    pairs = data.read_split("train")
    rng = np.random.default_rng(seed)
    picks = rng.choice(len(pairs), size=max(0, count - len(photos) - 16), replace=False)
    photos += [data.photo_path(*pairs[i]) for i in picks]
    xs = []
    for p in photos:
        with Image.open(p) as im:
            xs.append(np.asarray(im.convert("RGB").resize((224, 224), Image.BILINEAR), np.uint8))
    xs += [rng.integers(0, 256, (224, 224, 3), dtype=np.uint8) for _ in range(16)]
    return photos, np.stack(xs)


def run_file(path, inputs: np.ndarray) -> np.ndarray:
    """The file's own outputs for raw inputs, through the engine's LiteRT adapter (needs `npm run build:node`)."""
    with tempfile.TemporaryDirectory() as tmp:
        src, dst = os.path.join(tmp, "in.bin"), os.path.join(tmp, "out.bin")
        inputs.tofile(src)
        subprocess.run(["node", os.path.join(data.REPO, "dist", "scripts", "run_tflite.js"), path, src, dst],
                       check=True)
        return np.fromfile(dst, np.uint8).reshape(len(inputs), -1)


def imagenet_probabilities(model, imagenet, x, levels=None):
    """The rebuilt network's ImageNet probabilities for uint8 inputs; with levels, every activation is rounded
    to the file's uint8 grid, so that the float weights are checked apart from the file's activation rounding."""
    hooks = []
    if levels:
        for mod, level in levels.items():
            if isinstance(mod, nn.Module):
                hooks.append(mod.register_forward_hook(lambda _m, _i, out, lv=level: fake_quantise(out, lv)))
    try:
        with torch.no_grad():
            t = torch.from_numpy((x.astype(np.float32) - 128) / 128).permute(0, 3, 1, 2).contiguous()
            f = model.features(t)
            if levels:
                f = fake_quantise(f, levels["pool"])
            logits = imagenet(f)
            if levels:
                logits = fake_quantise(logits, levels["logits"])
            return torch.softmax(logits, 1).numpy()
    finally:
        for h in hooks:
            h.remove()


def check(count=300):
    model = mobilenet_v2(1001)
    levels = {}
    imagenet = load_imagenet(model, levels=levels)
    model.eval()
    photos, x = _uint8_inputs(count)
    ours = imagenet_probabilities(model, imagenet, x)
    rounded = imagenet_probabilities(model, imagenet, x, levels)
    theirs = run_file(PRETRAINED, x).astype(np.float64) / 256  # uint8 softmax: scale 1/256, zero point 0
    names = open(os.path.join(os.path.dirname(PRETRAINED), "imagenet_labels.txt")).read().splitlines()
    report = {"inputs": len(x), "check_photos": []}
    for i, p in enumerate(photos[:4]):
        report["check_photos"].append({"photo": os.path.basename(p), "file": names[int(theirs[i].argmax())],
                                       "rebuilt": names[int(ours[i].argmax())],
                                       "rebuilt_p": round(float(ours[i].max()), 3)})
    top1 = ours.argmax(1) == theirs.argmax(1)
    in_top5 = (np.argsort(-ours, 1)[:, :5] == theirs.argmax(1)[:, None]).any(1)
    # where the file's answer is clear (not a tie of uint8 levels), the float network must agree
    clear = np.sort(theirs, 1)[:, -1] - np.sort(theirs, 1)[:, -2] > 2 / 256
    report.update({"top1_agreement": round(float(top1.mean()), 4),
                   "top1_agreement_clear": round(float(top1[clear].mean()), 4), "clear_inputs": int(clear.sum()),
                   "file_top1_in_rebuilt_top5": round(float(in_top5.mean()), 4),
                   "probability_correlation": round(float(np.corrcoef(ours.ravel(), theirs.ravel())[0, 1]), 4),
                   "max_abs_probability_difference": round(float(np.abs(ours - theirs).max()), 4),
                   "mean_abs_probability_difference": round(float(np.abs(ours - theirs).mean()), 6),
                   # the same weights with the file's activation rounding: what is left is the file's own arithmetic
                   "rounded_top1_agreement": round(float((rounded.argmax(1) == theirs.argmax(1)).mean()), 4),
                   "rounded_top1_agreement_clear": round(float((rounded.argmax(1) == theirs.argmax(1))[clear].mean()), 4),
                   "rounded_max_abs_probability_difference": round(float(np.abs(rounded - theirs).max()), 4)})
    return report


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("command", choices=["check"])
    ap.add_argument("--inputs", type=int, default=300)
    args = ap.parse_args()
    torch.set_num_threads(min(8, os.cpu_count() or 8))
    print(json.dumps(check(args.inputs), indent=1))


if __name__ == "__main__":
    sys.exit(main())
