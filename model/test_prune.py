"""Narrowing a block must keep exactly the chosen channels wired through expand, depthwise and projection."""

import unittest

import torch

from net import LeafNet
from prune import narrowed

STAGES = [(1, 3, 1, 8, 1), (6, 3, 2, 16, 2), (6, 3, 2, 24, 1)]


class NarrowTest(unittest.TestCase):
    def test_dropping_unused_channels_changes_nothing(self):
        torch.manual_seed(0)
        net = LeafNet(5, stages=STAGES, stem=8, head=32).eval()
        # the second block's projection ignores every odd inner channel: only the even ones may stay
        project = net.blocks[1].project.conv.weight
        with torch.no_grad():
            project[:, 1::2] = 0
        scores = [torch.rand(m) for m in net.mids()]
        scores[1][0::2] += 10
        mids = net.mids()
        mids[1] //= 2
        small = narrowed(net, mids, scores).eval()
        self.assertEqual(small.mids(), mids)
        self.assertTrue(torch.equal(small.blocks[1].project.conv.weight, project[:, 0::2]))
        x = torch.randn(2, 3, 40, 40)
        with torch.no_grad():
            torch.testing.assert_close(small(x), net(x), rtol=0, atol=1e-5)

    def test_refuses_impossible_widths(self):
        net = LeafNet(5, stages=STAGES, stem=8, head=32)
        scores = [torch.rand(m) for m in net.mids()]
        for mids in ([4] + net.mids()[1:], [8, 0] + net.mids()[2:], [8, 999] + net.mids()[2:]):
            with self.assertRaises(SystemExit):
                narrowed(net, mids, scores)


if __name__ == "__main__":
    unittest.main()
