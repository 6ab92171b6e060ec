"""The ImageNet weights read from the shared TFLite file rebuild a network that answers as the file does."""

import json
import os
import subprocess
import tempfile
import unittest

import numpy as np
import torch

import pretrained
import tflite_read
from train import param_groups

HAVE_ENGINE = os.path.exists(os.path.join(pretrained.data.REPO, "dist", "scripts", "run_tflite.js"))


class ReaderTest(unittest.TestCase):
    def test_reads_layout_quantisation_and_options(self):
        with open(pretrained.PRETRAINED, "rb") as f:
            m = tflite_read.read(f.read())
        ops = [o.op for o in m.operators]
        self.assertEqual((ops.count("CONV_2D"), ops.count("DEPTHWISE_CONV_2D"), ops.count("ADD")), (36, 17, 10))
        x = m.tensors[m.inputs[0]]
        self.assertEqual((x.shape, x.dtype, float(x.scale[0]), int(x.zero_point[0])), ([1, 224, 224, 3], np.uint8, 1 / 128, 128))
        stem = m.operators[0]
        self.assertEqual((stem.options["padding"], stem.options["stride_h"], stem.options["activation"]), ("SAME", 2, "RELU6"))
        w = m.tensors[stem.inputs[1]]
        self.assertEqual(w.shape, [32, 3, 3, 3])
        np.testing.assert_allclose(w.value(), (w.raw.astype(np.float64) - w.zero_point[0]) * w.scale[0])

    def test_refuses_what_is_not_a_model(self):
        for buf in (b"", b"\x00" * 16, b"PK\x03\x04" + b"\x00" * 60):
            with self.subTest(buf=buf[:4]), self.assertRaises(ValueError):
                tflite_read.read(buf)


@unittest.skipUnless(HAVE_ENGINE, "needs `npm run build:node`")
class RoundTripTest(unittest.TestCase):
    def test_reads_back_the_per_channel_int8_file_our_writer_makes(self):
        import export
        from test_export import tiny_int8_graph

        model, _, _, graph, blob = tiny_int8_graph()
        with tempfile.TemporaryDirectory() as tmp:
            with open(os.path.join(tmp, "graph.json"), "w") as f:
                json.dump(graph, f)
            with open(os.path.join(tmp, "graph.bin"), "wb") as f:
                f.write(blob)
            out = os.path.join(tmp, "m.tflite")
            subprocess.run(["node", os.path.join(pretrained.data.REPO, "dist", "scripts", "export_tflite.js"),
                            os.path.join(tmp, "graph.json"), out, "--no-check"], check=True, capture_output=True)
            with open(out, "rb") as f:
                m = tflite_read.read(f.read())
        convs = [o for o in m.operators if o.op in ("CONV_2D", "DEPTHWISE_CONV_2D")]
        layers = pretrained.conv_layers(model)
        self.assertEqual(len(convs), len(layers))
        for op, (cb, _) in zip(convs, layers):
            w = m.tensors[op.inputs[1]]
            depthwise = op.op == "DEPTHWISE_CONV_2D"
            self.assertEqual((w.dtype, w.axis, w.scale.size), (np.int8, 3 if depthwise else 0, cb.conv.out_channels))
            self.assertEqual(op.options["stride_h"], cb.stride)
            folded, _ = export.fold(cb)
            folded = folded.transpose(1, 2, 3, 0) if depthwise else folded.transpose(0, 2, 3, 1)
            # each weight within one step of its channel's grid (the compensated rounding may move it by one)
            step = w.scale.reshape([-1 if i == w.axis else 1 for i in range(4)])
            self.assertTrue((np.abs(w.value() - folded) <= step * 1.0001).all(), op)


@unittest.skipUnless(HAVE_ENGINE, "needs `npm run build:node`")
class RebuiltNetworkTest(unittest.TestCase):
    def test_names_the_check_photos_as_the_file_does(self):
        model = pretrained.mobilenet_v2(1001)
        imagenet = pretrained.load_imagenet(model)
        model.eval()
        photos, x = pretrained._uint8_inputs(4)
        x = x[:4]
        ours = pretrained.imagenet_probabilities(model, imagenet, x)
        theirs = pretrained.run_file(pretrained.PRETRAINED, x)
        self.assertEqual(list(ours.argmax(1)), list(theirs.argmax(1)))
        self.assertTrue((ours.max(1) > 0.5).all(), ours.max(1))


class LearningRatesTest(unittest.TestCase):
    def test_classifier_fastest_and_early_stages_slowest(self):
        model = pretrained.mobilenet_v2(38)
        groups = param_groups(model, backbone_lr=0.1, layer_decay=0.5)
        scale = {id(p): g["lr_scale"] for g in groups for p in g["params"]}
        self.assertEqual(scale[id(model.fc.weight)], 1.0)
        self.assertAlmostEqual(scale[id(model.head.conv.weight)], 0.1)
        self.assertAlmostEqual(scale[id(model.stem.conv.weight)], 0.1 * 0.5 ** 6)
        self.assertLess(scale[id(model.blocks[1].dw.conv.weight)], scale[id(model.blocks[-1].dw.conv.weight)])
        no_decay = [g for g in groups if g["weight_decay"] == 0]
        self.assertTrue(all(p.ndim == 1 for g in no_decay for p in g["params"]))
        self.assertEqual(sum(len(g["params"]) for g in groups), len(list(model.parameters())))


if __name__ == "__main__":
    torch.set_num_threads(4)
    unittest.main()
