"""The int8 export's arithmetic inside PyTorch, differentiable: training through it (quantisation-aware
training) lets the network settle where the int8 rounding costs it nothing, instead of hoping it does.

It walks the network as `export.steps` does and quantises where the exported graph does: every convolution's
folded weights symmetric per output channel, every convolution's, ADD's and MEAN's output asymmetric per
tensor on ranges calibrated as the export calibrates them (the app's input levels are exact on the input's
grid after its half-level shift, so the input needs nothing). The classifier stays float, as in the file.
Rounding passes gradients straight through (and none for values clipped at a range's ends).
"""

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

import export
from net import ConvBN, LeafNet, same_pad


def folded(cb: ConvBN):
    """The convolution's weights and bias with its batch norm folded in, as tensors that keep their gradients."""
    bn = cb.bn
    scale = bn.weight / torch.sqrt(bn.running_var + bn.eps)
    return cb.conv.weight * scale[:, None, None, None], bn.bias - bn.running_mean * scale


def fake_weights(cb: ConvBN, w, rounded=None):
    """Per-output-channel symmetric int8 weights (scales as the export's) and their scales, or the export's
    own rounding of them where `rounded` (int8 values, scales) is given."""
    if rounded is not None:
        q, scale = rounded
        scale = torch.from_numpy(scale.astype(np.float32))
        return torch.from_numpy(q.astype(np.float32)) * scale.reshape(-1, 1, 1, 1), scale
    # decided on the export's own float64 folding: weights still on the ImageNet file's grid sit exactly on
    # ties of this one, and float32 arithmetic decides those ties otherwise
    exact = torch.from_numpy(export.fold(cb)[0])
    scale = torch.from_numpy(export.channel_scales(exact.abs().flatten(1).amax(1).numpy()))
    step = scale.reshape(-1, 1, 1, 1)
    q = torch.clamp(torch.round(exact / step), -127, 127) * step
    return w + (q.to(w.dtype) - w).detach(), scale.float()


def fake_activation(x, lo_hi):
    q = export.affine(*lo_hi)
    s, z = q["scale"][0], q["zeroPoint"][0]
    if x.dtype == torch.float32:
        return torch.fake_quantize_per_tensor_affine(x, s, z, -128, 127)
    # float64 (a check against the file, not training): the same rounding, no gradient
    return (torch.clamp(torch.round(x / s) + z, -128, 127) - z) * s


def fake_bias(b, w_scale, in_scale):
    """The int32 bias on input scale x weight scale, as the file stores it."""
    step = (w_scale * in_scale).to(b.dtype)
    return b + (torch.round(b / step) * step - b).detach()


def conv(cb: ConvBN, x, w, b, pad_value=0.0):
    if cb.k > 1:
        top, bottom = same_pad(x.shape[2], cb.k, cb.stride)
        left, right = same_pad(x.shape[3], cb.k, cb.stride)
        x = F.pad(x, (left, right, top, bottom), value=pad_value)
    y = F.conv2d(x, w, b, cb.stride, groups=cb.conv.groups)
    return F.relu6(y) if cb.act else y


def int8_logits(model: LeafNet, x, ranges, rounded=None):
    """Logits of the network as its int8 export computes them (up to the int32 biases' rounding and the
    kernels' fixed-point rescaling)."""
    rounded = rounded or {}
    values = {"input": x}
    scales = {"input": 2.0 / 255.0}
    for name, kind, module, inputs in export.steps(model):
        a = [values[i] for i in inputs]
        if kind == "conv":
            w, b = folded(module)
            wq, w_scale = fake_weights(module, w, rounded.get(name))
            if inputs[0] == "input":
                # the file feeds the first convolution the input shifted half a level, padded with zeros of
                # the shifted input, and stores the bias with the shift taken back
                shift = export.Int8Emitter.INPUT_SHIFT
                back = shift * wq.sum((1, 2, 3))
                y = conv(module, a[0], wq, fake_bias(b - back, w_scale, scales["input"]) + back, -shift)
            else:
                y = conv(module, a[0], wq, fake_bias(b, w_scale, scales[inputs[0]]))
        elif kind == "add":
            y = a[0] + a[1]
        elif kind == "mean":
            y = a[0].mean((2, 3))
        else:
            return module(a[0])
        values[name] = fake_activation(y, ranges[name])
        scales[name] = export.affine(*ranges[name])["scale"][0]
    raise AssertionError("the walk ends at the classifier")


class Int8Simulated(nn.Module):
    """A network seen through its int8 export: calibrate() sets the activation ranges from training photos,
    exactly as `export.calibrate` does for the file; forward gives the int8 graph's logits."""

    def __init__(self, model: LeafNet, size, photos=512):
        super().__init__()
        self.model, self.size, self.photos = model, size, photos
        self.ranges, self.rounded = None, None

    def calibrate(self):
        # each module's own mode comes back afterwards: a training network keeps its frozen batch norms frozen
        modes = [(m, m.training) for m in self.model.modules()]
        self.model.eval()
        self.ranges = export.calibrate(self.model, self.size, self.photos)
        for m, training in modes:
            m.training = training
        return self

    def forward(self, x):
        return int8_logits(self.model, x, self.ranges, self.rounded)
