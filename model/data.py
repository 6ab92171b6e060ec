"""Photos, split and preparation shared by training, evaluation and the parity test."""

import csv
import io
import os
import random

import numpy as np
from PIL import Image, ImageFilter

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(HERE)
DATA = os.environ.get("LEAFSIGHT_DATA", os.path.join(REPO, "..", "shared", "datasets", "plantvillage"))
SPLIT = os.path.join(HERE, "split")


def labels():
    """The 38 labels in output order: the label file the app ships."""
    path = os.path.join(REPO, "assets", "models", "label.txt")
    with open(path, encoding="utf-8") as f:
        out = [line.strip() for line in f if line.strip()]
    assert len(out) == 38, path
    return out


def read_manifest():
    with open(os.path.join(DATA, "manifest.tsv"), encoding="utf-8", newline="") as f:
        return list(csv.DictReader(f, delimiter="\t"))


def read_split(name):
    """(label, file) pairs of 'train' or 'val'."""
    with open(os.path.join(SPLIT, name + ".tsv"), encoding="utf-8") as f:
        return [tuple(line.rstrip("\n").split("\t")) for line in f if line.strip()]


def photo_path(label, file):
    return os.path.join(DATA, label, file)


def decode_rgb(path):
    with Image.open(path) as im:
        return np.asarray(im.convert("RGB"))


def prepare_like_app(rgb, height, width):
    """The app's preparation: centred square crop, nearest-neighbour resize, (v - 127.5) / 127.5.

    Index arithmetic mirrors the engine exactly: the longer side loses (L - S) div 2 pixels at its start,
    and destination column x takes source column trunc(x * (S / width)) computed in float64.
    """
    h, w = rgb.shape[:2]
    s = min(h, w)
    top, left = (h - s) // 2, (w - s) // 2
    crop = rgb[top : top + s, left : left + s]
    if s != height or s != width:
        ys = np.trunc(np.arange(height, dtype=np.float64) * (s / height)).astype(np.int64)
        xs = np.trunc(np.arange(width, dtype=np.float64) * (s / width)).astype(np.int64)
        crop = crop[ys][:, xs]
    return ((crop.astype(np.float64) - 127.5) / 127.5).astype(np.float32)


def prepared_batch(pairs, size):
    """(label, file) pairs as one NCHW float32 tensor, each photo prepared as the app prepares it."""
    import torch  # here, so that the preparation alone works where PyTorch is not installed

    x = np.stack([prepare_like_app(decode_rgb(photo_path(l, f)), size, size) for l, f in pairs])
    return torch.from_numpy(x).permute(0, 3, 1, 2).contiguous()


class Augment:
    """Lab photos made to look like what a phone sends: framing, pose, light, blur, compression and the
    nearest-neighbour downscale from a photo several times larger than the model input."""

    def __init__(self, size, seed, strength=1.0, scene=None, scene_p=0.0, photometric=False):
        """scene: a composite.Scene, used for a share scene_p of the photos that have a leaf mask;
        photometric: outdoor light and camera faults (composite.Photometric) instead of the mild noise, blur
        and compression."""
        self.size = size
        self.rng = random.Random(seed)
        # 1.0 for training from scratch; lower for the closing fine-tune, nearer what validation sees
        self.k = strength
        self.scene, self.scene_p = scene, scene_p
        self.photometric = None
        if photometric or scene:
            import composite

            self.np_rng = np.random.default_rng(seed)
            if scene:
                self.scene = composite.Scene(self.np_rng, scene)
            if photometric:
                self.photometric = composite.Photometric(self.np_rng)

    def __call__(self, im, label=None, mask=None):
        r, k = self.rng, self.k
        if self.scene and mask is not None and r.random() < self.scene_p:
            im = self.scene(np.asarray(im), mask, label)
        w, h = im.size
        # framing: a square window of 55-100 % of the shorter side, anywhere in the photo
        side = int(min(w, h) * r.uniform(1 - 0.45 * k, 1.0))
        x0, y0 = r.randint(0, w - side), r.randint(0, h - side)
        im = im.crop((x0, y0, x0 + side, y0 + side))
        if r.random() < 0.5:
            im = im.transpose(Image.FLIP_LEFT_RIGHT)
        if r.random() < 0.5:
            im = im.transpose(Image.FLIP_TOP_BOTTOM)
        if r.random() < 0.5:
            im = im.rotate(r.choice([90, 180, 270]))
        if r.random() < 0.4 * k:
            im = im.rotate(r.uniform(-25, 25), resample=Image.BILINEAR, fillcolor=tuple(r.randint(60, 200) for _ in range(3)))
        a = np.asarray(im).astype(np.float32)
        # light: brightness, contrast, saturation, white balance
        a = a * r.uniform(1 - 0.35 * k, 1 + 0.35 * k)
        mean = a.mean()
        a = (a - mean) * r.uniform(1 - 0.3 * k, 1 + 0.3 * k) + mean
        grey = a.mean(axis=2, keepdims=True)
        a = (a - grey) * r.uniform(1 - 0.4 * k, 1 + 0.4 * k) + grey
        a = a * np.array([r.uniform(1 - 0.1 * k, 1 + 0.1 * k) for _ in range(3)], dtype=np.float32)
        if self.photometric:
            im = self.photometric(Image.fromarray(np.clip(a, 0, 255).astype(np.uint8)))
        elif r.random() < 0.3 * k:
            a = a + np.random.default_rng(r.getrandbits(32)).normal(0, r.uniform(2, 8), a.shape).astype(np.float32)
        if not self.photometric:
            im = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
            if r.random() < 0.25 * k:
                im = im.filter(ImageFilter.GaussianBlur(r.uniform(0.3, 1.5)))
            if r.random() < 0.4 * k:
                buf = io.BytesIO()
                im.save(buf, "JPEG", quality=r.randint(35, 95))
                buf.seek(0)
                im = Image.open(buf).convert("RGB")
        # the photo the phone would hold: 1x to 6x the input size, then the app's nearest-neighbour resize
        if r.random() < 0.6:
            big = int(self.size * r.uniform(1.0, 6.0))
            im = im.resize((big, big), Image.BILINEAR)
        return prepare_like_app(np.asarray(im), self.size, self.size)
