"""The typicality check's data file, fitted on the training photos only, and the figures of every method tried.

    python3 model/typicality.py fit       # writes assets/models/typicality.json
    python3 model/typicality.py compare   # AUROCs and targets of every method

Both read the feature dump of scripts/typicality_features.ts (made on first use, cached under
model/runs/typicality/<model hash>-<front hash>/); the front is the model's FILE.front.tflite (model/export.py).
Validation photos, field photos and synthetic pictures are only measured:
every mean, covariance, quantile and threshold comes from model/split/train.tsv.
"""

import argparse
import hashlib
import json
import os
import subprocess
import sys
from pathlib import Path

# the machine is shared (model training): a few threads for the linear algebra
os.environ.setdefault("OPENBLAS_NUM_THREADS", "3")
os.environ.setdefault("OMP_NUM_THREADS", "3")
import numpy as np  # noqa: E402

ROOT = Path(__file__).resolve().parent.parent
MODEL = ROOT / "assets" / "models" / "efficientnet.tflite"
LABELS = ROOT / "assets" / "models" / "label.txt"
OUT = ROOT / "assets" / "models" / "typicality.json"
# A build of its own, where linters do not look: a `npm run build:node` would change dist/ under a running dump.
BUILD = ROOT / "node_modules" / ".cache" / "leafsight-typicality"
DUMPER = BUILD / "scripts" / "typicality_features.js"
FORMAT = "leafsight-typicality/1"
# A training photo's share below which a photo is unsure: the 1st percentile, so 1 % of training photos flag.
THRESHOLD = 0.01
LEVELS = np.linspace(0, 1, 101)
# Added to the covariance's diagonal, as a share of its mean variance: keeps the inverse stable. 1e-2 blurred the
# network trained through its int8 rounding enough to flag one validation photo too many; `compare` shows 1e-3 to
# 5e-3 meeting every target, 5e-3 with the most room.
RIDGE = 5e-3
# Same floor as the check's own (src/classifer/typicality.ts).
PROBABILITY_FLOOR = 1e-30
# The shipped combination: what `compare` shows to meet the targets best for the shipped model. The front's
# statistics tell outdoor photos from lab photos where the colours and the probabilities alone do not.
SHIPPED = "input+front+log-probability"
TARGET_VAL, TARGET_SYNTHETIC, TARGET_FIELD_WRONG = 0.02, 0.99, 0.90


def sha256(path):
    return hashlib.sha256(path.read_bytes()).hexdigest()


def dump(model, sets, cache=None):
    """Makes (or reuses) the feature dump and returns its directory."""
    # type errors elsewhere in a tree being edited do not stop tsc from writing the files this needs
    subprocess.run(["npx", "tsc", "-p", "tsconfig.node.json", "--outDir", str(BUILD)], cwd=ROOT,
                   stdout=subprocess.DEVNULL)
    if not DUMPER.exists():
        sys.exit(f"{DUMPER.relative_to(ROOT)} was not built")
    out = subprocess.run(
        ["node", str(DUMPER), "--model", str(model), "--sets", ",".join(sets)]
        + (["--out", str(cache)] if cache else []),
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
        "front": cut("front"),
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
    """Class means under a shared covariance, each class's optionally scaled (`scaled`: one variance factor a
    class, so that a tight class is judged tightly, at the cost of 38 numbers); `shape` adds class-specific
    covariances, half and half with the shared one (a reference: its data file would be megabytes).
    Scores minus the squared distance to the nearest class (plus the log-determinant term when the classes differ).
    """

    def __init__(self, x, classes, scaled=False, shape=False):
        order = sorted(set(classes))
        index = np.array([order.index(c) for c in classes])
        self.means = np.stack([x[index == k].mean(axis=0) for k in range(len(order))])
        centred = x - self.means[index]
        d = x.shape[1]

        def invert(cov):
            cov = cov + RIDGE * np.trace(cov) / d * np.eye(d)
            p = np.linalg.inv(cov)
            return (p + p.T) / 2, np.linalg.slogdet(cov)[1]

        self.precision, _ = invert(centred.T @ centred / len(x))
        self.scales = np.ones(len(order))
        if scaled:
            d2 = ((centred @ self.precision) * centred).sum(axis=1)
            self.scales = np.array([d2[index == k].mean() / d for k in range(len(order))])
        self.shapes = None
        if shape:
            tied = centred.T @ centred / len(x)
            self.shapes = [invert(0.5 * np.cov(centred[index == k].T, bias=True) + 0.5 * tied)
                           for k in range(len(order))]

    def score(self, x):
        d = x.shape[1]
        if self.shapes is not None:
            return -np.min([(((x - m) @ p) * (x - m)).sum(axis=1) + logdet
                            for m, (p, logdet) in zip(self.means, self.shapes)], axis=0)
        # (x-m)'P(x-m) = x'Px - 2 (Pm)'x + m'Pm, for every class at once
        pm = self.means @ self.precision
        d2 = ((x @ self.precision) * x).sum(axis=1, keepdims=True) - 2 * x @ pm.T + (pm * self.means).sum(axis=1)
        return -(d2 / self.scales + d * np.log(self.scales)).min(axis=1)


def log_sum_exp(z):
    top = z.max(axis=1, keepdims=True)
    return (top + np.log(np.exp(z - top).sum(axis=1, keepdims=True)))[:, 0]


FEATURES = {
    "input-statistics": lambda s: s["input"],
    "front-statistics": lambda s: s["front"],
    "log-probabilities": lambda s: centred_log(s["probabilities"]),
    "pooled features": lambda s: s["features"],
}


def halves(train):
    """Even rows of train.tsv fit the Gaussians, odd rows rank: a Gaussian is tighter around the photos it was
    fitted on, so quantiles of those would flag too few photos it has not seen."""
    fit = np.arange(len(train["names"])) % 2 == 0
    pick = lambda s, m: {k: (v[m] if isinstance(v, np.ndarray) else [x for x, y in zip(v, m) if y])  # noqa: E731
                         for k, v in s.items()}
    return pick(train, fit), pick(train, ~fit)


def parts(fit):
    """Every single method: name -> (scorer, data-file part maker, or None when it cannot ship)."""
    out = {
        "max-probability": (lambda s: s["probabilities"].max(axis=1),
                            lambda q: {"method": "max-probability", "quantiles": q}),
        "energy (reference)": (lambda s: log_sum_exp(s["logits"]), None),
    }
    gaussians = {
        "input": (["input-statistics"], {}),
        "log-probability": (["log-probabilities"], {}),
        "log-probability scaled": (["log-probabilities"], {"scaled": True}),
        "input+log-probability": (["input-statistics", "log-probabilities"], {}),
        "input+log-probability scaled": (["input-statistics", "log-probabilities"], {"scaled": True}),
        "input+log-probability shaped (reference)": (["input-statistics", "log-probabilities"], {"shape": True}),
        "front": (["front-statistics"], {}),
        "front+log-probability": (["front-statistics", "log-probabilities"], {}),
        "input+front+log-probability": (["input-statistics", "front-statistics", "log-probabilities"], {}),
        "input+front+log-probability scaled": (["input-statistics", "front-statistics", "log-probabilities"],
                                               {"scaled": True}),
        "pooled features (reference)": (["pooled features"], {}),
    }
    for name, (features, options) in gaussians.items():
        read = lambda s, features=features: np.hstack([FEATURES[f](s) for f in features])  # noqa: E731
        g = Gaussian(read(fit), fit["labels"], **options)
        ships = "pooled features" not in features and not options.get("shape")

        def part(q, g=g, features=features):
            return {
                "method": "mahalanobis",
                "features": features,
                "means": g.means.tolist(),
                "scales": g.scales.tolist(),
                "precision": g.precision.tolist(),
                "quantiles": q,
            }
        out[name] = (lambda s, g=g, read=read: g.score(read(s)), part if ships else None)
    return out


def methods(fit):
    """Singles and combinations: name -> (list of single names)."""
    singles = parts(fit)
    combos = {name: [name] for name in singles}
    for a, b in [("input", "max-probability"), ("input", "log-probability"), ("input", "log-probability scaled")]:
        combos[f"min({a}, {b})"] = [a, b]
    return singles, combos


class Method:
    """A method as the check runs it: each part's share, their minimum, ranked once more (on the ranking half)."""

    def __init__(self, singles, names, scores):
        self.names = names
        self.makers = [singles[n][1] for n in names]
        self.part_quantiles = [quantiles_of(scores["rank"][n]) for n in names]
        self.shippable = all(maker is not None for maker in self.makers)
        self.quantiles = quantiles_of(self.raw(scores["rank"]))

    def raw(self, scored):
        return np.min([share_below(q, scored[n]) for n, q in zip(self.names, self.part_quantiles)], axis=0)

    def typicality(self, scored):
        return share_below(self.quantiles, self.raw(scored))

    def data(self, model_sha, front_sha):
        parts = [maker(q.tolist()) for maker, q in zip(self.makers, self.part_quantiles)]
        reads_front = any("front-statistics" in p.get("features", []) for p in parts)
        return {
            "format": FORMAT,
            "model": model_sha,
            **({"front": front_sha} if reads_front else {}),
            "parts": parts,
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
    parser.add_argument("--cache", type=Path, help="the feature dump's folder (default: by the model's hash)")
    args = parser.parse_args()
    # a line a label: two labels hold a space
    labels = LABELS.read_text().splitlines()
    model_sha = sha256(args.model)
    sets = ["train"] if args.command == "fit" else ["train", "val", "field", "synthetic"]
    directory = dump(args.model, sets, args.cache)
    train = load(directory, "train")
    fit, rank = halves(train)
    singles, combos = methods(fit)

    if args.command == "fit":
        scores = {"rank": {n: singles[n][0](rank) for n in combos[SHIPPED]}}
        method = Method(singles, combos[SHIPPED], scores)
        front_sha = sha256(args.model.with_name(args.model.stem + ".front.tflite"))
        args.out.write_text(json.dumps(compact(method.data(model_sha, front_sha)), separators=(",", ":")) + "\n")
        flagged = (method.typicality(scores["rank"]) < THRESHOLD).mean()
        out = args.out.resolve()
        print(f"{out.relative_to(ROOT) if out.is_relative_to(ROOT) else out}: {SHIPPED}, model {model_sha[:12]}, fitted on {len(fit['names'])} "
              f"training photos, {flagged:.2%} of the other {len(rank['names'])} flagged")
        return

    val, field, synthetic = (load(directory, n) for n in ("val", "field", "synthetic"))
    data = {"rank": rank, "val": val, "field": field, "synthetic": synthetic}
    scores = {k: {n: scorer(d) for n, (scorer, _) in singles.items()} for k, d in data.items()}
    field_wrong = np.array([labels[i] != l for i, l in zip(field["probabilities"].argmax(axis=1), field["labels"])])
    print(f"validation {len(val['names'])} lab photos, field {len(field['names'])} photos "
          f"({field_wrong.sum()} the model gets wrong), synthetic {len(synthetic['names'])} pictures; "
          f"threshold: typicality < {THRESHOLD} (the ranking training photos' 1st percentile)")
    header = f"{'method':44} {'ships':>5} {'AUROC field':>11} {'AUROC synth':>11} " \
             f"{'val flag':>8} {'synth flag':>10} {'wrong field flag':>16} {'field flag':>10}"
    print(header)
    shipped_row = None
    for name, names in combos.items():
        m = Method(singles, names, scores)
        tv, tf, ts = (m.typicality(scores[k]) for k in ("val", "field", "synthetic"))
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
