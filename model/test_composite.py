"""The mask maker finds the leaf (lesions included) on the boards of the pool, and the scenes show that leaf,
opaque, with companions of its own class only."""

import unittest

import numpy as np

import composite
import masks

S = 256
YY, XX = np.mgrid[0:S, 0:S]
DISK = (YY - 128) ** 2 + (XX - 120) ** 2 < 80**2
LESION = (YY - 110) ** 2 + (XX - 110) ** 2 < 25**2


def photo(board, leaf=(60, 120, 40), lesion=None):
    rng = np.random.default_rng(0)
    a = np.empty((S, S, 3), np.float32)
    a[:] = board
    a[DISK] = leaf
    if lesion is not None:
        a[LESION] = lesion
    a += rng.normal(0, 3, a.shape)
    return np.clip(a, 0, 255).astype(np.uint8)


class MaskTest(unittest.TestCase):
    def test_finds_the_leaf_with_its_lesions_on_each_board(self):
        for name, board, lesion in [
            ("grey board, pale lesion like the board", (130, 130, 132), (128, 128, 130)),
            ("dark board, brown lesion", (20, 20, 22), (110, 80, 50)),
            ("blue board", (110, 120, 170), None),
            ("brown-pink board, yellowed leaf", (160, 115, 105), None),
        ]:
            with self.subTest(name):
                leaf = (60, 120, 40) if "yellowed" not in name else (170, 170, 60)
                m = masks.leaf_mask(photo(board, leaf, lesion))
                iou = (m & DISK).sum() / (m | DISK).sum()
                self.assertGreater(iou, 0.95)
                self.assertTrue(masks.usable(m))

    def test_a_frame_filling_leaf_gets_no_mask(self):
        self.assertFalse(masks.usable(masks.leaf_mask(photo((60, 120, 40)))))


class SceneTest(unittest.TestCase):
    def test_the_leaf_is_pasted_opaque(self):
        rgb = np.zeros((S, S, 3), np.uint8)
        rgb[DISK] = (255, 0, 0)
        rng = np.random.default_rng(1)
        scene = np.zeros((S, S, 3), np.float32)
        leaf = composite.cutout(rgb, DISK, rng, 128)
        composite.paste(scene, leaf, 128, 128)
        red = (scene[..., 0] > 200) & (scene[..., 1] < 40)
        # the disk's area at this scale, give or take the stretch and tilt
        self.assertGreater(red.sum(), 0.4 * np.pi * 64**2)

    def test_companions_are_of_the_photos_own_class(self):
        asked = []

        def same_class(label, rng):
            asked.append(label)
            return photo((130, 130, 130)), DISK

        scene = composite.Scene(np.random.default_rng(2), same_class)
        for _ in range(40):
            scene(photo((130, 130, 130)), DISK, "Apple___healthy")
        self.assertTrue(asked)
        self.assertEqual(set(asked), {"Apple___healthy"})


class LeafToneTest(unittest.TestCase):
    def test_the_leaf_changes_tone_the_board_does_not_and_lesions_keep_their_contrast(self):
        rgb = np.full((S, S, 3), 130, np.uint8)
        rgb[DISK] = (60, 120, 40)
        lesion = np.zeros_like(DISK)
        lesion[120:136, 120:136] = True
        rgb[lesion] = (30, 60, 20)
        board = (YY - 128) ** 2 + (XX - 120) ** 2 > 86**2
        changed = 0
        for seed in range(20):
            out = composite.leaf_tone(rgb, DISK, np.random.default_rng(seed)).astype(np.float32)
            self.assertTrue(np.array_equal(out[board], rgb[board].astype(np.float32)))
            leaf = out[100:110, 128].mean(0)
            spot = out[lesion].mean(0)
            # the lesion, half as bright as the leaf, stays clearly darker in every channel not clipped
            for c in range(3):
                if leaf[c] < 250:
                    self.assertTrue(0.38 < spot[c] / leaf[c] < 0.72, (seed, c, spot[c] / leaf[c]))
            changed += not np.allclose(leaf, (60, 120, 40), atol=3)
        self.assertGreater(changed, 15)


class ReboardTest(unittest.TestCase):
    def test_keeps_the_leaf_and_puts_it_on_plain_boards_of_every_kind(self):
        rgb = photo((0, 0, 0), lesion=(140, 90, 40))
        inside = (YY - 128) ** 2 + (XX - 120) ** 2 < 76**2
        board = (YY - 128) ** 2 + (XX - 120) ** 2 > 84**2
        dark = 0
        for seed in range(40):
            out = composite.reboard(rgb, DISK, np.random.default_rng(seed)).astype(np.float32)
            self.assertTrue(np.array_equal(out[inside], rgb[inside].astype(np.float32)))
            b = out[board]
            # plain: a colour, a gentle gradient and noise, nothing of the old board's black unless drawn dark
            self.assertLess(b.std(axis=0).max(), 15)
            dark += b.mean() < 40
        self.assertTrue(3 <= dark <= 16, dark)


    def test_a_close_up_fills_the_frame_with_the_leaf(self):
        rgb = photo((0, 0, 0))
        for seed in range(10):
            out = np.asarray(composite.close_up(rgb, DISK, np.random.default_rng(seed)), np.float32)
            self.assertEqual(out.shape, rgb.shape)
            # the window's middle is leaf; at most its corners reach the board
            self.assertLess(np.abs(out[64:192, 64:192].mean((0, 1)) - (60, 120, 40)).max(), 4)
            self.assertGreater((np.abs(out - (60, 120, 40)).max(axis=2) < 20).mean(), 0.75)
        stripe = np.zeros_like(DISK)
        stripe[:, 120:140] = True
        self.assertIsNone(composite.close_up(rgb, stripe, np.random.default_rng(0)))


if __name__ == "__main__":
    unittest.main()
