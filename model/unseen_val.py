"""Two models on the validation photos that neither was trained on, by the app's engine.

    /usr/bin/python3 model/unseen_val.py [CANDIDATE.tflite]

The from-scratch model was trained on the earlier split (commit 874bcb1), which put some of today's validation
photos in its training set, so its figure on the whole validation split is flattered. This measures it, and the
candidate (by default the shipped file), on the validation photos that were in neither training set: the one
comparison on lab photos that is fair to both.
"""

import json
import os
import subprocess
import sys
import tempfile

import data

EARLIER_SPLIT = "874bcb1"
EARLIER_MODEL = "83d67c9"  # the commit that shipped the from-scratch model
RESULT = os.path.join(data.HERE, "results", "unseen_val.json")


def git_show(what):
    return subprocess.run(["git", "-C", data.REPO, "show", what], check=True, capture_output=True).stdout


def earlier_training_photos():
    rows = git_show(f"{EARLIER_SPLIT}:model/split/train.tsv").decode().splitlines()
    return {tuple(r.split("\t")[:2]) for r in rows if r.strip() and not r.startswith("label\t")}


def unseen_photos():
    """The validation photos that were not among the from-scratch model's training photos, in split order."""
    seen = earlier_training_photos()
    return [(l, f) for l, f in data.read_split("val") if (l, f) not in seen]


def evaluate(model, listing):
    out = subprocess.run(["node", os.path.join(data.REPO, "bin", "leafsight.js"), "eval", data.DATA, "--only", listing,
                          "--model", model, "--json"], check=True, capture_output=True, text=True).stdout
    return json.loads(out)


def main():
    candidate = sys.argv[1] if len(sys.argv) > 1 else os.path.join(data.REPO, "assets", "models", "efficientnet.tflite")
    unseen = unseen_photos()
    with tempfile.TemporaryDirectory() as tmp:
        listing = os.path.join(tmp, "unseen.tsv")
        with open(listing, "w", encoding="utf-8") as f:
            f.writelines(f"{l}\t{fn}\n" for l, fn in unseen)
        earlier = os.path.join(tmp, "earlier.tflite")
        with open(earlier, "wb") as f:
            f.write(git_show(f"{EARLIER_MODEL}:assets/models/efficientnet.tflite"))
        rows = {"from-scratch model": evaluate(earlier, listing), os.path.relpath(candidate, data.REPO): evaluate(candidate, listing)}
    result = {"validation_photos": len(data.read_split("val")), "unseen_by_both": len(unseen),
              **{name: {"top1": round(r["top1"], 4), "errors": round((1 - r["top1"]) * r["count"])}
                 for name, r in rows.items()}}
    print(json.dumps(result))
    with open(RESULT, "w", encoding="utf-8") as f:
        json.dump(result, f, indent=1)


if __name__ == "__main__":
    sys.exit(main())
