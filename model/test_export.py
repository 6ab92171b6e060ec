"""The int8 export's arithmetic: the formats the quantised kernels take, the error-compensating rounding, and a
quantised graph that follows the network's own structure."""

import unittest

import numpy as np
import torch

import export
from net import LeafNet

TINY = {"stages": [(1, 3, 1, 8, 1), (4, 3, 2, 8, 2), (4, 5, 2, 16, 1)], "stem": 8, "head": 32}


def tiny_network():
    torch.manual_seed(0)
    model = LeafNet(38, stages=TINY["stages"], stem=TINY["stem"], head=TINY["head"])
    for m in model.modules():  # batch norm that is not the identity, so that folding matters
        if isinstance(m, torch.nn.BatchNorm2d):
            m.running_mean.uniform_(-0.5, 0.5)
            m.running_var.uniform_(0.5, 2.0)
            m.weight.data.uniform_(0.5, 1.5)
            m.bias.data.uniform_(-0.2, 0.2)
    return model.eval()


def tiny_int8_graph():
    """The tiny network, its steps' values on random inputs, and its int8 graph with ranges from those values."""
    model = tiny_network()
    x = torch.rand(4, 3, 32, 32) * 2 - 1
    with torch.no_grad():
        values = export.run_steps(model, x)
    ranges = {k: (float(v.min()), float(v.max())) for k, v in values.items() if k != "input"}
    graph, blob = export.build_graph(model, 32, "int8", ranges)
    return model, x, values, graph, blob


class FormatTest(unittest.TestCase):
    def test_affine_ranges_hold_zero_exactly(self):
        for lo, hi in [(0.0, 6.0), (-1.0, 1.0), (-3.2, 0.7), (0.5, 2.0), (-4.0, -1.0)]:
            with self.subTest(lo=lo, hi=hi):
                q = export.affine(lo, hi)
                scale, zero = q["scale"][0], q["zeroPoint"][0]
                self.assertTrue(-128 <= zero <= 127)
                # zero is a level (padding and ReLU's floor are exact) and the range fits within a step
                self.assertLessEqual((-128 - zero) * scale, min(lo, 0) + scale / 2)
                self.assertGreaterEqual((127 - zero) * scale, max(hi, 0) - scale / 2)

    def test_per_channel_weights_along_the_kernels_dimension(self):
        rng = np.random.default_rng(1)
        for shape, axis in [((6, 3, 3, 4), 0), ((1, 3, 3, 5), 3)]:
            with self.subTest(shape=shape):
                w = rng.normal(size=shape) * np.linspace(0.1, 2, shape[axis]).reshape(
                    [-1 if d == axis else 1 for d in range(4)])
                q, meta = export.per_channel(w, axis)
                self.assertEqual(q.dtype, np.int8)
                self.assertEqual(meta["quantizedDimension"], axis)
                self.assertEqual(meta["zeroPoint"], [0] * shape[axis])
                scale = np.array(meta["scale"]).reshape([-1 if d == axis else 1 for d in range(4)])
                # symmetric: every slice reaches +-127 at its largest weight, and rounds to within half a step
                self.assertEqual(np.abs(q).max(axis=tuple(d for d in range(4) if d != axis)).tolist(),
                                 [127] * shape[axis])
                self.assertTrue(np.all(np.abs(q * scale - w) <= scale / 2 + 1e-12))

    def test_a_channel_without_weights_keeps_its_bias(self):
        # a dead filter (all zero, as some of MobileNetV2's are) with a bias: its output is that constant
        w = np.zeros((3, 1, 1, 4))
        w[0] = 0.5
        w[2] = 1e-9
        q, meta = export.per_channel(w, 0)
        self.assertEqual(q[1].tolist(), np.zeros((1, 1, 4)).tolist())
        bias, bmeta = export.int32_bias(np.array([0.1, 0.7, -0.3]), 2 / 255, meta)
        # on a usable scale: within int32 and to half a step
        step = np.array(bmeta["scale"])
        self.assertTrue(np.all(np.abs(bias * step - [0.1, 0.7, -0.3]) <= step / 2 + 1e-12))
        self.assertGreater(min(meta["scale"]) / max(meta["scale"]), 1e-3)

    def test_bias_scale_is_input_scale_times_weight_scale(self):
        q, meta = export.int32_bias(np.array([0.5, -0.25]), 0.02, {"scale": [0.01, 0.1]})
        self.assertEqual(q.dtype, np.int32)
        np.testing.assert_allclose(meta["scale"], [0.0002, 0.002])
        self.assertEqual(q.tolist(), [2500, -125])


class RoundingTest(unittest.TestCase):
    def test_compensated_rounding_keeps_outputs_closer_than_nearest(self):
        rng = np.random.default_rng(2)
        # correlated inputs, as neighbouring channels of a network are
        x = torch.from_numpy(rng.normal(size=(4000, 8)) @ rng.normal(size=(8, 48)))
        w = torch.from_numpy(rng.standard_t(3, size=(16, 48)))  # heavy tails, as 1x1 projections have
        scale = w.abs().amax(1) / 127
        nearest = torch.clamp(torch.round(w / scale[:, None]), -127, 127)
        compensated = export.error_compensated(w[None], (x.T @ x)[None], scale[None])[0]
        self.assertLessEqual(compensated.abs().max().item(), 127)
        error = lambda q: ((x @ (q * scale[:, None]).T - x @ w.T) ** 2).mean().item()  # noqa: E731
        self.assertLess(error(compensated), 0.5 * error(nearest))


class GraphTest(unittest.TestCase):
    def test_int8_graph_follows_the_network(self):
        model, x, values, graph, blob = tiny_int8_graph()
        with torch.no_grad():
            np.testing.assert_allclose(values["logits"].numpy(), model(x).numpy(), rtol=1e-5, atol=1e-6)
        tensors = {t["name"]: t for t in graph["tensors"]}
        ops = [o["op"] for o in graph["ops"]]
        residuals = sum(b.residual for b in model.blocks)
        # the app's input levels, shifted half a level onto the int8 grid, are quantised without ties
        self.assertEqual(ops[:2], ["ADD", "QUANTIZE"])
        shift = np.frombuffer(blob, "<f4", 1, tensors["input/shift"]["offset"])[0]
        levels = (np.arange(256) - 127.5) / 127.5
        on_grid = (levels + shift) / tensors["input/q"]["quantization"]["scale"][0]
        np.testing.assert_allclose(on_grid, np.arange(256) - 128, atol=1e-4)
        self.assertEqual(ops[-3:], ["DEQUANTIZE", "FULLY_CONNECTED", "SOFTMAX"])
        self.assertEqual(ops.count("ADD"), residuals + 1)
        self.assertEqual(ops.count("MEAN"), 1)
        self.assertEqual(tensors["input"]["dtype"], "float32")
        self.assertEqual(tensors["probabilities"]["dtype"], "float32")
        for op in graph["ops"]:
            if op["op"] in ("CONV_2D", "DEPTHWISE_CONV_2D"):
                x_in, w, b = (tensors[n] for n in op["inputs"])
                axis = 3 if op["op"] == "DEPTHWISE_CONV_2D" else 0
                self.assertEqual((w["dtype"], b["dtype"], tensors[op["outputs"][0]]["dtype"]), ("int8", "int32", "int8"))
                self.assertEqual(w["quantization"]["quantizedDimension"], axis)
                self.assertEqual(len(w["quantization"]["scale"]), w["shape"][axis])
                np.testing.assert_allclose(b["quantization"]["scale"],
                                           np.array(w["quantization"]["scale"]) * x_in["quantization"]["scale"][0])

    def test_float16_graph_dequantizes_every_weight(self):
        graph, _ = export.build_graph(tiny_network(), 32, "float16")
        halves = [t["name"] for t in graph["tensors"] if t["dtype"] == "float16"]
        dequantized = [o["inputs"][0] for o in graph["ops"] if o["op"] == "DEQUANTIZE"]
        convs = sum(o["op"] in ("CONV_2D", "DEPTHWISE_CONV_2D", "FULLY_CONNECTED") for o in graph["ops"])
        self.assertEqual(sorted(halves), sorted(dequantized))
        self.assertEqual(len(halves), convs)

    def test_the_front_is_the_first_blocks_on_a_quarter_size_input(self):
        model = tiny_network()
        graph, _ = export.build_front_graph(model, 32)
        tensors = {t["name"]: t for t in graph["tensors"]}
        self.assertEqual(tensors["input"]["shape"], [1, 8, 8, 3])
        # each block's output, after its residual sum where it has one (block 0 of this network)
        self.assertEqual(graph["outputs"], ["b0/add", "b1/project"])
        self.assertEqual([o["op"] for o in graph["ops"]],
                         ["CONV_2D", "DEPTHWISE_CONV_2D", "CONV_2D", "ADD", "CONV_2D", "DEPTHWISE_CONV_2D", "CONV_2D"])
        self.assertEqual(tensors["b1/project"]["shape"], [1, 2, 2, 8])
        self.assertTrue(all(t["dtype"] == "float32" for t in graph["tensors"]))
        with self.assertRaises(ValueError):
            export.build_front_graph(model, 30)


if __name__ == "__main__":
    unittest.main()
