import json
import os
import tempfile
import unittest

import recipes


def read(path):
    with open(path, encoding="utf-8") as f:
        return [json.loads(l) for l in f if l.strip()]


class RecordTest(unittest.TestCase):
    def test_a_rerun_stage_replaces_its_row_where_it_stands(self):
        with tempfile.TemporaryDirectory() as d:
            first, second = (os.path.join(d, n) for n in recipes.FILES)
            with open(second, "w", encoding="utf-8") as f:
                for row in ({"name": "a", "v": 1}, {"name": "b", "v": 1}, {"name": "c", "v": 1}, {"name": "b", "v": 0}):
                    f.write(json.dumps(row) + "\n")
            self.assertEqual(recipes.record({"name": "b", "v": 2}, results_dir=d), second)
            self.assertEqual(read(second), [{"name": "a", "v": 1}, {"name": "b", "v": 2}, {"name": "c", "v": 1}])
            self.assertFalse(os.path.exists(first))
            # a new recipe goes to the default file, and once only however often its stage runs
            for _ in range(2):
                recipes.record({"name": "d", "v": 3}, results_dir=d)
            self.assertEqual(read(first), [{"name": "d", "v": 3}])


if __name__ == "__main__":
    unittest.main()
