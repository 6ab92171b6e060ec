"""Oversampling repeats the named classes' photos and refuses what it cannot honour; style mixing moves only
the feature statistics, and only in training; a soup is the mean of its checkpoints."""

import unittest

import torch

from soup import average
from train import MixStyle, oversampled

INDEX = {"Corn_(maize)___Northern_Leaf_Blight": 0, "Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot": 1, "a=b": 2}
PAIRS = [("Corn_(maize)___Northern_Leaf_Blight", "1.jpg"), ("Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot", "2.jpg"),
         ("a=b", "3.jpg")]


class OversampleTest(unittest.TestCase):
    def test_repeats_only_the_named_classes(self):
        out = oversampled(PAIRS, ["Corn_(maize)___Cercospora_leaf_spot Gray_leaf_spot=3", "a=b=2"], INDEX)
        self.assertEqual([f for _, f in out], ["1.jpg", "2.jpg", "2.jpg", "2.jpg", "3.jpg", "3.jpg"])
        self.assertEqual(oversampled(PAIRS, [], INDEX), PAIRS)

    def test_refuses_unknown_labels_and_bad_counts(self):
        for spec in ["Tomato___healthy=2", "Corn_(maize)___Northern_Leaf_Blight=0",
                     "Corn_(maize)___Northern_Leaf_Blight=x", "Corn_(maize)___Northern_Leaf_Blight"]:
            with self.subTest(spec=spec), self.assertRaises(SystemExit):
                oversampled(PAIRS, [spec], INDEX)


class MixStyleTest(unittest.TestCase):
    def test_mixes_statistics_between_photos_in_training_only(self):
        torch.manual_seed(0)
        layer = torch.nn.Identity()
        layer.register_forward_hook(MixStyle(1.0))
        # photo 0 bright and flat, photo 1 dark and contrasty: the same pattern under two styles
        pattern = torch.randn(1, 4, 8, 8)
        x = torch.cat([pattern * 0.1 + 3.0, pattern * 2.0 - 1.0])
        layer.eval()
        self.assertTrue(torch.equal(layer(x), x))
        layer.train()
        y = layer(x)
        self.assertEqual(y.shape, x.shape)
        mu, sd = x.mean((2, 3)), x.std((2, 3))
        ymu, ysd = y.mean((2, 3)), y.std((2, 3))
        # every output's statistics lie between the two photos' own
        self.assertTrue(torch.all(ymu >= mu.min(0).values - 1e-4) and torch.all(ymu <= mu.max(0).values + 1e-4))
        self.assertTrue(torch.all(ysd >= sd.min(0).values - 1e-3) and torch.all(ysd <= sd.max(0).values + 1e-3))
        # and the pattern itself is untouched: normalised, each output is its photo's normalised input
        norm = lambda t: (t - t.mean((2, 3), keepdim=True)) / t.std((2, 3), keepdim=True)
        self.assertTrue(torch.allclose(norm(y), norm(x), atol=1e-3))


class SoupTest(unittest.TestCase):
    def test_floats_are_averaged_and_counters_kept(self):
        a = {"w": torch.tensor([1.0, 2.0]), "n": torch.tensor(3)}
        b = {"w": torch.tensor([3.0, 6.0]), "n": torch.tensor(5)}
        out = average([a, b])
        self.assertTrue(torch.equal(out["w"], torch.tensor([2.0, 4.0])))
        self.assertEqual(out["n"].item(), 3)


if __name__ == "__main__":
    unittest.main()
