"""EfficientNet-style classifier: MBConv blocks with ReLU6 and no squeeze-excitation (EfficientNet-Lite style).

Every convolution pads like TensorFlow's SAME (the extra row/column goes to the bottom/right), so that the
exported TFLite graph, which uses SAME padding, computes exactly what was trained.
"""

import math

import torch
import torch.nn as nn
import torch.nn.functional as F


def same_pad(size, k, s):
    out = math.ceil(size / s)
    total = max((out - 1) * s + k - size, 0)
    return total // 2, total - total // 2


class ConvBN(nn.Module):
    """Convolution + batch norm (+ ReLU6); folded into one TFLite convolution at export."""

    def __init__(self, cin, cout, k, stride=1, groups=1, act=True):
        super().__init__()
        self.k, self.stride = k, stride
        self.conv = nn.Conv2d(cin, cout, k, stride, 0, groups=groups, bias=False)
        self.bn = nn.BatchNorm2d(cout)
        self.act = act

    def forward(self, x):
        if self.k > 1:
            top, bottom = same_pad(x.shape[2], self.k, self.stride)
            left, right = same_pad(x.shape[3], self.k, self.stride)
            x = F.pad(x, (left, right, top, bottom))
        x = self.bn(self.conv(x))
        return F.relu6(x) if self.act else x


class MBConv(nn.Module):
    def __init__(self, cin, cout, expand, k, stride, mid=None):
        super().__init__()
        mid = mid or cin * expand
        self.expand = ConvBN(cin, mid, 1) if expand != 1 else None
        self.dw = ConvBN(mid, mid, k, stride, groups=mid)
        self.project = ConvBN(mid, cout, 1, act=False)
        self.residual = stride == 1 and cin == cout

    def forward(self, x):
        y = self.expand(x) if self.expand is not None else x
        y = self.project(self.dw(y))
        return x + y if self.residual else y


# (expand ratio, kernel, stride, output channels, repeats): EfficientNet-B0's stages at width 0.75
STAGES = [
    (1, 3, 1, 16, 1),
    (6, 3, 2, 24, 2),
    (6, 5, 2, 32, 2),
    (6, 3, 2, 64, 3),
    (6, 5, 1, 88, 3),
    (6, 5, 2, 144, 3),
    (6, 3, 1, 240, 1),
]
STEM = 24
HEAD = 768


class LeafNet(nn.Module):
    def __init__(self, classes=38, stages=STAGES, stem=STEM, head=HEAD, dropout=0.2, mids=None):
        """mids: the inner (expanded) width of each block, where pruning has narrowed some; None keeps
        input width x expand ratio everywhere."""
        super().__init__()
        self.shape = {"stages": stages, "stem": stem, "head": head}
        self.stem = ConvBN(3, stem, 3, 2)
        blocks, cin = [], stem
        for expand, k, s, cout, repeats in stages:
            for i in range(repeats):
                mid = mids[len(blocks)] if mids else None
                blocks.append(MBConv(cin, cout, expand, k, s if i == 0 else 1, mid))
                cin = cout
        self.blocks = nn.Sequential(*blocks)
        self.head = ConvBN(cin, head, 1)
        self.dropout = nn.Dropout(dropout)
        self.fc = nn.Linear(head, classes)
        for m in self.modules():
            if isinstance(m, nn.Conv2d):
                nn.init.kaiming_normal_(m.weight, mode="fan_out")
            elif isinstance(m, nn.Linear):
                nn.init.uniform_(m.weight, -1 / math.sqrt(m.in_features), 1 / math.sqrt(m.in_features))
                nn.init.zeros_(m.bias)

    def mids(self):
        return [b.dw.conv.out_channels for b in self.blocks]

    @classmethod
    def from_checkpoint(cls, ck):
        """The EMA weights of a saved checkpoint, ready for inference; a pruned network's widths come with it."""
        shape = ck.get("shape") or {}
        model = cls(len(ck["labels"]), mids=ck.get("mids"), **shape)
        model.load_state_dict(ck["ema"])
        return model.eval()

    def features(self, x):
        return self.head(self.blocks(self.stem(x))).mean((2, 3))

    def forward(self, x):
        """Logits; the exported model appends the softmax."""
        return self.fc(self.dropout(self.features(x)))


def count_flops(model, size):
    """Multiply-accumulates x2 of convolutions and the FC layer for one input of size x size."""
    flops = 0

    def hook(mod, inp, out):
        nonlocal flops
        if isinstance(mod, nn.Conv2d):
            k = mod.kernel_size[0] * mod.kernel_size[1] * (mod.in_channels // mod.groups)
            flops += 2 * out.numel() * k
        elif isinstance(mod, nn.Linear):
            flops += 2 * mod.in_features * mod.out_features

    handles = [m.register_forward_hook(hook) for m in model.modules() if isinstance(m, (nn.Conv2d, nn.Linear))]
    model.eval()
    with torch.no_grad():
        model(torch.zeros(1, 3, size, size))
    for h in handles:
        h.remove()
    return flops
