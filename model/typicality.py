"""The typicality check's data file, fitted on the training photos only, and the figures of every method tried.

    npm run build:node && python3 model/typicality.py fit       # writes assets/models/typicality.json
    npm run build:node && python3 model/typicality.py compare   # AUROCs and targets of every method

Both read the feature dump of scripts/typicality_features.ts (made on first use, cached under
model/runs/typicality/<model hash>/). Validation photos, field photos and synthetic pictures are only measured:
every mean, covariance, quantile and threshold comes from model/split/train.tsv.
"""

import argparse
import hashlib
import json
import subprocess
import sys
from pathlib import Path

import numpy as np

ROOT = Path(__file__).resolve().parent.parent
MODEL = ROOT / "assets" / "models" / "efficientnet.tflite"
LABELS = ROOT / "assets" / "models" / "label.txt"
OUT = ROOT / "assets" / "models" / "typicality.json"
DUMPER = ROOT / "dist" / "scripts" / "typicality_features.js"
FORMAT = "leafsight-typicality/1"
# A training photo's share below which a photo is unsure: the 1st percentile, so 1 % of training photos flag.
THRESHOLD = 0.01
LEVELS = np.linspace(0, 1, 101)
# Added to the covariance's diagonal, as a share of its mean variance: keeps the inverse stable.
RIDGE = 1e-3
# Same floor as the check's own (src/classifer/typicality.ts).
PROBABILITY_FLOOR = 1e-30
# The shipped combination: what `compare` showed to meet the targets best (see the closing figures).
SHIPPED = "min(input-class, log-probability)"
TARGET_VAL, TARGET_SYNTHETIC, TARGET_FIELD_WRONG = 0.02, 0.99, 0.90


def sha256(path):
    return hashlib.sha256(path.read_bytes()).hexdigest()


def dump(model, sets):
    """Makes (or reuses) the feature dump and returns its directory."""
    if not DUMPER.exists():
        sys.exit(f"{DUMPER.relative_to(ROOT)} is missing: run `npm run build:node` first")
    out = subprocess.run(
        ["node", str(DUMPER), "--model", str(model), "--sets", ",".join(sets)],
        check=True, stdout=subprocess.PIPE, text=True, cwd=ROOT,
    ).stdout.strip().splitlines()[-1]
    return Path(out)


def load(directory, name):
    layout = json.loads((directory / "layout.json").read_text())
    rows = np.fromfile(directory / f"{name}.f32", dtype="<f4").reshape(-1, layout["row"]).astype(np.float64)
    names, labels = zip(*(line.split("\t") for line in (directory / f"{name}.tsv").read_text().splitlines()))
    cut = lambda key: rows[:, layout[key][0]:layout[key][1]]  # noqa: E731
    return {
        "probabilities": cut("probabilities"),
        "logits": cut("logits"),
        "features": cut("features"),
        "input": cut("input"),
        "names": list(names),
        "labels": list(labels),
    }


def centred_log(p):
    lp = np.log(np.maximum(p, PROBABILITY_FLOOR))
    return lp - lp.mean(axis=1, keepdims=True)


def share_below(quantiles, raw):
    """The share of training photos below raw, as the check computes it."""
    return np.interp(raw, quantiles, LEVELS, left=0.0, right=1.0)


def quantiles_of(scores):
    return np.quantile(scores, LEVELS)


class Gaussian:
    """Class means (or one mean) under a shared covariance; scores minus the squared distance to the nearest."""

    def __init__(self, x, classes=None):
        if classes is None:
            self.means = x.mean(axis=0, keepdims=True)
            centred = x - self.means
        else:
            order = sorted(set(classes))
            index = np.array([order.index(c) for c in classes])
            self.means = np.stack([x[index == k].mean(axis=0) for k in range(len(order))])
            centred = x - self.means[index]
        cov = centred.T @ centred / len(x)
        cov += RIDGE * np.trace(cov) / len(cov) * np.eye(len(cov))
        self.precision = np.linalg.inv(cov)
        self.precision = (self.precision + self.precision.T) / 2

    def score(self, x):
        best = np.full(len(x), np.inf)
        for m in self.means:
            v = x - m
            best = np.minimum(best, np.einsum("ij,jk,ik->i", v, self.precision, v))
        return -best


def log_sum_exp(z):
    top = z.max(axis=1, keepdims=True)
    return (top + np.log(np.exp(z - top).sum(axis=1, keepdims=True)))[:, 0]


def parts(train, labels):
    """Every single method: name -> (scorer, data-file part maker or None when it cannot ship)."""
    classes = train["labels"]
    gaussians = {
        "input": (Gaussian(train["input"]), "input"),
        "input-class": (Gaussian(train["input"], classes), "input"),
        "log-probability": (Gaussian(centred_log(train["probabilities"]), classes), "log"),
        "features (reference)": (Gaussian(train["features"], classes), "features"),
    }
    read = {
        "input": lambda s: s["input"],
        "log": lambda s: centred_log(s["probabilities"]),
        "features": lambda s: s["features"],
    }
    out = {"max-probability": (lambda s: s["probabilities"].max(axis=1), lambda q: {
        "method": "max-probability", "quantiles": q})}
    for name, (g, feature) in gaussians.items():
        def scorer(s, g=g, feature=feature):
            return g.score(read[feature](s))

        def part(q, g=g, feature=feature):
            return {
                "method": "mahalanobis",
                "feature": {"input": "input-statistics", "log": "log-probabilities"}[feature],
                "means": g.means.tolist(),
                "precision": g.precision.tolist(),
                "quantiles": q,
            }
        out[name] = (scorer, None if feature == "features" else part)
    out["energy (reference)"] = (lambda s: log_sum_exp(s["logits"]), None)
    return out


def methods(train, labels):
    """Singles and combinations: name -> (list of single names)."""
    singles = parts(train, labels)
    combos = {name: [name] for name in singles}
    for a, b in [("input", "max-probability"), ("input-class", "max-probability"),
                 ("input", "log-probability"), ("input-class", "log-probability"),
                 ("input-class", "features (reference)"), ("input-class", "energy (reference)")]:
        combos[f"min({a}, {b})"] = [a, b]
    return singles, combos


class Method:
    """A method as the check runs it: each part's share, their minimum, ranked once more against training."""

    def __init__(self, singles, names, train):
        self.parts = [(singles[n][0], quantiles_of(singles[n][0](train)), singles[n][1]) for n in names]
        self.shippable = all(maker is not None for _, _, maker in self.parts)
        self.quantiles = quantiles_of(self.raw(train))

    def raw(self, s):
        return np.min([share_below(q, scorer(s)) for scorer, q, _ in self.parts], axis=0)

    def typicality(self, s):
        return share_below(self.quantiles, self.raw(s))

    def data(self, model_sha):
        return {
            "format": FORMAT,
            "model": model_sha,
            "parts": [maker(q.tolist()) for _, q, maker in self.parts],
            "threshold": THRESHOLD,
            "quantiles": self.quantiles.tolist(),
        }


def auroc(inliers, outliers):
    """Chance that an outlier scores less typical than an inlier (ties count half)."""
    s = np.sort(inliers)
    right = np.searchsorted(s, outliers, side="right")
    left = np.searchsorted(s, outliers, side="left")
    return ((len(s) - right) + 0.5 * (right - left)).sum() / (len(s) * len(outliers))


def compact(value):
    """Float32-precision numbers: the check computes in float64 from float32 inputs anyway."""
    if isinstance(value, float):
        return float(f"{value:.7g}")
    if isinstance(value, list):
        return [compact(v) for v in value]
    if isinstance(value, dict):
        return {k: compact(v) for k, v in value.items()}
    return value


def main():
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("command", choices=["fit", "compare"])
    parser.add_argument("--model", type=Path, default=MODEL)
    parser.add_argument("--out", type=Path, default=OUT)
    args = parser.parse_args()
    labels = LABELS.read_text().split()
    model_sha = sha256(args.model)
    sets = ["train"] if args.command == "fit" else ["train", "val", "field", "synthetic"]
    directory = dump(args.model, sets)
    train = load(directory, "train")
    singles, combos = methods(train, labels)

    if args.command == "fit":
        method = Method(singles, combos[SHIPPED], train)
        args.out.write_text(json.dumps(compact(method.data(model_sha)), separators=(",", ":")) + "\n")
        flagged = (method.typicality(train) < THRESHOLD).mean()
        print(f"{args.out.relative_to(ROOT)}: {SHIPPED}, model {model_sha[:12]}, "
              f"{flagged:.2%} of {len(train['names'])} training photos flagged")
        return

    val, field, synthetic = (load(directory, n) for n in ("val", "field", "synthetic"))
    field_wrong = np.array([labels[i] != l for i, l in zip(field["probabilities"].argmax(axis=1), field["labels"])])
    print(f"validation {len(val['names'])} lab photos, field {len(field['names'])} photos "
          f"({field_wrong.sum()} the model gets wrong), synthetic {len(synthetic['names'])} pictures; "
          f"threshold: typicality < {THRESHOLD} (training photos' 1st percentile)")
    header = f"{'method':44} {'ships':>5} {'AUROC field':>11} {'AUROC synth':>11} " \
             f"{'val flag':>8} {'synth flag':>10} {'wrong field flag':>16} {'field flag':>10}"
    print(header)
    shipped_row = None
    for name, names in combos.items():
        m = Method(singles, names, train)
        tv, tf, ts = m.typicality(val), m.typicality(field), m.typicality(synthetic)
        row = (auroc(tv, tf), auroc(tv, ts), (tv < THRESHOLD).mean(), (ts < THRESHOLD).mean(),
               (tf[field_wrong] < THRESHOLD).mean(), (tf < THRESHOLD).mean())
        print(f"{name:44} {'yes' if m.shippable else 'no':>5} {row[0]:11.3f} {row[1]:11.3f} "
              f"{row[2]:8.2%} {row[3]:10.2%} {row[4]:16.2%} {row[5]:10.2%}")
        if name == SHIPPED:
            shipped_row, shipped = row, (m, ts)
    m, ts = shipped
    kinds = sorted(set(synthetic["labels"]))
    print("shipped method, synthetic flagged by kind: " + ", ".join(
        f"{k} {(ts[np.array(synthetic['labels']) == k] < THRESHOLD).mean():.0%}" for k in kinds))
    for what, value, target, ok in [
        ("validation flagged", shipped_row[2], f"<= {TARGET_VAL:.0%}", shipped_row[2] <= TARGET_VAL),
        ("synthetic flagged", shipped_row[3], f">= {TARGET_SYNTHETIC:.0%}", shipped_row[3] >= TARGET_SYNTHETIC),
        ("wrong field photos flagged", shipped_row[4], f">= {TARGET_FIELD_WRONG:.0%}",
         shipped_row[4] >= TARGET_FIELD_WRONG),
    ]:
        print(f"{SHIPPED}: {what} {value:.2%} (target {target}): {'MET' if ok else 'NOT MET'}")


if __name__ == "__main__":
    main()
