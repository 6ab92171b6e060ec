"""One small checkpoint in the repository, so that a run cut off by the end of a session goes on elsewhere.

    /usr/bin/python3 model/resume.py pack runs/final    # model/resume/checkpoint.pt from runs/final/last.pt
    /usr/bin/python3 model/resume.py unpack             # back to runs/NAME/last.pt, unless that exists

Training weights and optimiser state are stored in half precision (about half the size), the EMA weights, which the export
reads, exactly; the run goes on from the end of its last epoch. Only one run is kept: packing another replaces it.
"""

import os
import sys

import torch

import data

PACKED = os.path.join(data.HERE, "resume", "checkpoint.pt")


def _map(obj, fn):
    if isinstance(obj, dict):
        return {k: _map(v, fn) for k, v in obj.items()}
    if isinstance(obj, (list, tuple)):
        return type(obj)(_map(v, fn) for v in obj)
    return fn(obj) if torch.is_tensor(obj) else obj


def pack(run):
    ck = torch.load(os.path.join(data.HERE, run, "last.pt"))
    # the EMA weights are what the export reads: kept exact, so that the file exported on a fresh machine is the
    # shipped one (half precision moves an int8 file's answers on a few photos)
    ck = {k: v if k == "ema" else _map(v, lambda t: t.half() if t.dtype == torch.float32 and t.numel() > 1 else t)
          for k, v in ck.items()}
    os.makedirs(os.path.dirname(PACKED), exist_ok=True)
    torch.save({"run": run, "checkpoint": ck}, PACKED + ".tmp")
    os.replace(PACKED + ".tmp", PACKED)
    print(f"packed {run} epoch {ck['epoch']} into {PACKED} ({os.path.getsize(PACKED) / 1e6:.1f} MB)")


def unpack():
    if not os.path.exists(PACKED):
        return
    p = torch.load(PACKED)
    last = os.path.join(data.HERE, p["run"], "last.pt")
    if os.path.exists(last):
        return
    os.makedirs(os.path.dirname(last), exist_ok=True)
    torch.save(_map(p["checkpoint"], lambda t: t.float() if t.dtype == torch.float16 else t), last)
    print(f"restored {last} at epoch {p['checkpoint']['epoch']}")


if __name__ == "__main__":
    if sys.argv[1:2] == ["pack"] and len(sys.argv) == 3:
        pack(sys.argv[2])
    elif sys.argv[1:] == ["unpack"]:
        unpack()
    else:
        sys.exit(__doc__)
