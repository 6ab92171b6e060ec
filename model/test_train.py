"""Oversampling repeats the named classes' photos and refuses what it cannot honour."""

import unittest

from train import oversampled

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


if __name__ == "__main__":
    unittest.main()
