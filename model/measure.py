"""Validation and field-val figures of a PyTorch network, with the photos prepared as the app prepares them.

field-val is for measuring only: nothing here feeds training. Field figures are given per species (apple, corn)
and as the mean of the two species' top-1, because a model that answers "corn" to everything looks good on the
corn photos alone.
"""

import numpy as np
import torch

import data


def species(label):
    return label.split("___")[0]


def batches(photos: "data.DecodedPhotos", size, batch=128):
    """The photos in order, prepared as the app prepares them, as NCHW tensors in channels-last memory."""
    for i in range(0, len(photos), batch):
        x = np.stack([data.prepare_like_app(photos.rgb(j), size, size) for j in range(i, min(i + batch, len(photos)))])
        yield torch.from_numpy(x).permute(0, 3, 1, 2).contiguous(memory_format=torch.channels_last)


def predict(model, photos: "data.DecodedPhotos", size, batch=128):
    """Probabilities (float64) for every photo, the network in inference mode."""
    model.eval()
    with torch.no_grad():
        return np.concatenate([torch.softmax(model(x).double(), 1).numpy() for x in batches(photos, size, batch)])


def val_summary(probs, truth, labels):
    pred = probs.argmax(1)
    recalls = {labels[c]: float((pred[truth == c] == c).mean()) for c in np.unique(truth)}
    low = min(recalls.items(), key=lambda kv: kv[1])
    return {"photos": int(len(truth)), "top1": round(float((pred == truth).mean()), 4),
            "lowest": [low[0], round(low[1], 4)], "per_class": {k: round(v, 4) for k, v in recalls.items()}}


def field_summary(probs, field_labels, labels):
    pred = [labels[i] for i in probs.argmax(1)]
    out = {}
    for sp in sorted({species(l) for l in field_labels}):
        rows = [(t, p) for t, p in zip(field_labels, pred) if species(t) == sp]
        confusion = {}
        for t, p in rows:
            confusion.setdefault(t, {})
            confusion[t][p] = confusion[t].get(p, 0) + 1
        out[sp] = {"photos": len(rows), "top1": round(sum(t == p for t, p in rows) / len(rows), 4),
                   "species": round(sum(species(t) == species(p) for t, p in rows) / len(rows), 4),
                   "confusion": {t: dict(sorted(c.items(), key=lambda kv: -kv[1])) for t, c in sorted(confusion.items())}}
    out["mean_top1"] = round(float(np.mean([v["top1"] for k, v in out.items()])), 4)
    return out


class Measure:
    """Holds the decoded validation and field photos, so that every epoch measures without decoding."""

    def __init__(self, labels):
        self.labels = labels
        index = {l: i for i, l in enumerate(labels)}
        self.val = data.decoded_split("val")
        self.val_truth = np.array([index[l] for l, _ in data.read_split("val")])
        self.field = data.decoded_field()
        self.field_labels = [l for l, _ in data.read_field()]

    def __call__(self, model, size):
        return self.from_probs(predict(model, self.val, size), predict(model, self.field, size))

    def from_probs(self, val_probs, field_probs):
        return {"val": val_summary(val_probs, self.val_truth, self.labels),
                "field": field_summary(field_probs, self.field_labels, self.labels)}


def short(result):
    """One line of the figures that rank recipes."""
    v, f = result["val"], result["field"]
    parts = [f"val {v['top1'] * 100:.2f} % (lowest {v['lowest'][0]} {v['lowest'][1] * 100:.0f} %)"]
    for sp, s in f.items():
        if sp != "mean_top1":
            parts.append(f"{sp.split('_')[0].lower()} {s['top1'] * 100:.1f} % / species {s['species'] * 100:.0f} %")
    parts.append(f"field mean {f['mean_top1'] * 100:.1f} %")
    return "; ".join(parts)
