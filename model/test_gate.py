"""A network replaces the shipped model only if it is as accurate on the lab photos neither trained on, keeps the
whole validation split's floor, and is better outdoors on every species."""

import unittest

from gate import reasons

SHIPPED = {"Apple": {"top1": 0.0}, "Corn_(maize)": {"top1": 0.243}}


def candidate(val, apple, corn, unseen=0.99):
    field = {}
    if apple is not None:
        field["Apple"] = {"top1": apple}
    if corn is not None:
        field["Corn_(maize)"] = {"top1": corn}
    return {"val_top1": val, "field": field}, {"candidate": unseen, "shipped": 0.9876}


class GateTest(unittest.TestCase):
    def test_cases(self):
        cases = [
            ("ships", candidate(0.992, 0.2, 0.45), []),
            ("ships level on the unseen photos", candidate(0.989, 0.2, 0.45, unseen=0.9876), []),
            ("under the whole split's floor", candidate(0.9834, 0.2, 0.45), ["validation 98.34"]),
            ("worse on the unseen photos", candidate(0.992, 0.2, 0.45, unseen=0.985), ["neither trained on"]),
            ("equal outdoors is not better", candidate(0.995, 0.0, 0.45), ["Apple"]),
            ("a species not measured", candidate(0.995, 0.2, None), ["Corn_(maize)"]),
            ("everything short", candidate(0.9, 0.0, 0.1, unseen=0.9), ["validation", "neither", "Apple", "Corn_(maize)"]),
        ]
        for name, c, expected in cases:
            with self.subTest(name):
                got = reasons(c[0], SHIPPED, c[1])
                self.assertEqual(len(got), len(expected), got)
                for text, word in zip(got, expected):
                    self.assertIn(word, text)


if __name__ == "__main__":
    unittest.main()
