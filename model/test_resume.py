"""The committed checkpoint brings a run back as it was: training weights to half precision, the exported weights and
counters exactly."""

import os
import tempfile
import unittest

import torch

import resume


class ResumeTest(unittest.TestCase):
    def test_pack_then_unpack_on_a_fresh_machine(self):
        w = torch.randn(64, 32)
        opt = {"state": {0: {"step": torch.tensor(4999.0), "exp_avg": torch.randn(64, 32)}}, "param_groups": []}
        ck = {"model": {"w": w}, "ema": {"w": w.clone()}, "opt": opt, "epoch": 7, "step": 4999,
              "rng": torch.get_rng_state(), "history": [{"epoch": 7}]}
        with tempfile.TemporaryDirectory() as tmp:
            here, packed = resume.data.HERE, resume.PACKED
            try:
                resume.data.HERE, resume.PACKED = tmp, os.path.join(tmp, "resume", "checkpoint.pt")
                os.makedirs(os.path.join(tmp, "runs", "x"))
                torch.save(ck, os.path.join(tmp, "runs", "x", "last.pt"))
                resume.pack("runs/x")
                os.remove(os.path.join(tmp, "runs", "x", "last.pt"))
                resume.unpack()
                back = torch.load(os.path.join(tmp, "runs", "x", "last.pt"))
            finally:
                resume.data.HERE, resume.PACKED = here, packed
        self.assertEqual(back["model"]["w"].dtype, torch.float32)
        self.assertLess((back["model"]["w"] - w).abs().max().item(), 1e-2)
        # the weights that are exported come back bit for bit
        self.assertTrue(torch.equal(back["ema"]["w"], w))
        # a half-precision step counter would round 4999 to 5000 and skew Adam's bias correction
        self.assertEqual(back["opt"]["state"][0]["step"].item(), 4999.0)
        self.assertEqual((back["epoch"], back["history"]), (7, [{"epoch": 7}]))
        self.assertTrue(torch.equal(back["rng"], ck["rng"]))


if __name__ == "__main__":
    unittest.main()
