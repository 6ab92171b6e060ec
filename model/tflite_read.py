"""Reads a TFLite flatbuffer: tensors (dequantised to float), operators and the options a plain CNN uses.

Only what initialising a network from a TFLite file needs: one subgraph, CONV_2D, DEPTHWISE_CONV_2D, ADD,
AVERAGE_POOL_2D, RESHAPE, SOFTMAX and the like, with their padding, strides and fused activations. Fields are read
by their slot in the public TFLite schema (schema.fbs), so no generated code is needed.
"""

import numpy as np
from flatbuffers import number_types as N
from flatbuffers.table import Table

# schema.fbs enums, the members this reader meets
TENSOR_TYPES = {0: np.float32, 1: np.float16, 2: np.int32, 3: np.uint8, 4: np.int64, 7: np.int16, 9: np.int8}
BUILTIN = {0: "ADD", 1: "AVERAGE_POOL_2D", 3: "CONV_2D", 4: "DEPTHWISE_CONV_2D", 6: "DEQUANTIZE", 9: "FULLY_CONNECTED",
           22: "RESHAPE", 25: "SOFTMAX", 40: "MEAN", 114: "QUANTIZE"}
PADDING = {0: "SAME", 1: "VALID"}
ACTIVATION = {0: "NONE", 1: "RELU", 2: "RELU_N1_TO_1", 3: "RELU6"}
# option slots per operator: (name, slot, kind) where kind is "byte" or "int"
OPTIONS = {
    "CONV_2D": [("padding", 0, "byte"), ("stride_w", 1, "int"), ("stride_h", 2, "int"), ("activation", 3, "byte"),
                ("dilation_w", 4, "int"), ("dilation_h", 5, "int")],
    "DEPTHWISE_CONV_2D": [("padding", 0, "byte"), ("stride_w", 1, "int"), ("stride_h", 2, "int"),
                          ("depth_multiplier", 3, "int"), ("activation", 4, "byte"), ("dilation_w", 5, "int"),
                          ("dilation_h", 6, "int")],
    "ADD": [("activation", 0, "byte")],
    "AVERAGE_POOL_2D": [("padding", 0, "byte"), ("stride_w", 1, "int"), ("stride_h", 2, "int"),
                        ("filter_w", 3, "int"), ("filter_h", 4, "int"), ("activation", 5, "byte")],
}
DEFAULTS = {"dilation_w": 1, "dilation_h": 1, "depth_multiplier": 0}


class _T:
    """A flatbuffer table with reads by schema slot."""

    def __init__(self, buf, pos):
        self.t = Table(buf, pos)

    def _off(self, slot):
        return self.t.Offset(4 + 2 * slot)

    def scalar(self, slot, flags, default=0):
        o = self._off(slot)
        return self.t.Get(flags, o + self.t.Pos) if o else default

    def table(self, slot):
        o = self._off(slot)
        return _T(self.t.Bytes, self.t.Indirect(o + self.t.Pos)) if o else None

    def string(self, slot):
        o = self._off(slot)
        return self.t.String(o + self.t.Pos).decode("utf-8") if o else ""

    def tables(self, slot):
        o = self._off(slot)
        if not o:
            return []
        start, n = self.t.Vector(o), self.t.VectorLen(o)
        return [_T(self.t.Bytes, self.t.Indirect(start + 4 * i)) for i in range(n)]

    def array(self, slot, dtype):
        """A vector of scalars as a numpy array (a copy)."""
        o = self._off(slot)
        if not o:
            return np.zeros(0, dtype)
        start, n = self.t.Vector(o), self.t.VectorLen(o)
        return np.frombuffer(self.t.Bytes, dtype=np.dtype(dtype).newbyteorder("<"), count=n, offset=start).copy()


class Tensor:
    def __init__(self, name, shape, dtype, data, scale, zero_point, axis):
        self.name, self.shape, self.dtype = name, shape, dtype
        self.raw, self.scale, self.zero_point, self.axis = data, scale, zero_point, axis

    @property
    def quantised(self):
        return self.scale.size > 0

    def value(self):
        """The stored constant as float64: (q - zero_point) x scale, per channel along the quantised axis."""
        if self.raw is None:
            raise ValueError(f"tensor {self.name!r} has no constant data")
        q = self.raw.astype(np.float64)
        if not self.quantised:
            return q
        bshape = [1] * q.ndim
        if self.scale.size > 1:
            bshape[self.axis] = -1
        return (q - self.zero_point.reshape(bshape)) * self.scale.reshape(bshape)

    def __repr__(self):
        return f"Tensor({self.name!r}, {self.shape}, {np.dtype(self.dtype).name}, quantised={self.quantised})"


class Operator:
    def __init__(self, op, inputs, outputs, options):
        self.op, self.inputs, self.outputs, self.options = op, inputs, outputs, options

    def __repr__(self):
        return f"Operator({self.op}, {self.options})"


class Model:
    def __init__(self, tensors, operators, inputs, outputs):
        self.tensors, self.operators, self.inputs, self.outputs = tensors, operators, inputs, outputs


def read(buf: bytes) -> Model:
    if len(buf) < 8 or buf[4:8] != b"TFL3":
        raise ValueError("not a TFLite model (no TFL3 identifier)")
    root = _T(buf, N.UOffsetTFlags.py_type(int.from_bytes(buf[0:4], "little")))
    codes = []
    for c in root.tables(1):
        # builtin_code (slot 3) supersedes the deprecated byte (slot 0) from schema version 3a on
        code = max(c.scalar(0, N.Int8Flags), c.scalar(3, N.Int32Flags))
        codes.append(BUILTIN.get(code, f"BUILTIN_{code}"))
    buffers = [b.array(0, np.uint8) for b in root.tables(4)]
    subgraphs = root.tables(2)
    if len(subgraphs) != 1:
        raise ValueError(f"expected one subgraph, found {len(subgraphs)}")
    g = subgraphs[0]
    tensors = []
    for t in g.tables(0):
        shape = [int(v) for v in t.array(0, np.int32)]
        code = t.scalar(1, N.Int8Flags)
        if code not in TENSOR_TYPES:
            raise ValueError(f"unsupported tensor type {code}")
        dtype = TENSOR_TYPES[code]
        data = buffers[t.scalar(2, N.Uint32Flags)]
        raw = np.frombuffer(data.tobytes(), np.dtype(dtype).newbyteorder("<")).reshape(shape) if data.size else None
        q = t.table(4)
        scale = q.array(2, np.float32).astype(np.float64) if q else np.zeros(0)
        zp = q.array(3, np.int64) if q else np.zeros(0, np.int64)
        axis = q.scalar(6, N.Int32Flags) if q else 0
        tensors.append(Tensor(t.string(3), shape, dtype, raw, scale, zp, axis))
    ops = []
    for o in g.tables(3):
        name = codes[o.scalar(0, N.Uint32Flags)]
        opts = {}
        table = o.table(4)
        for key, slot, kind in OPTIONS.get(name, []):
            if table is None:
                v = DEFAULTS.get(key, 0)
            else:
                v = table.scalar(slot, N.Int8Flags if kind == "byte" else N.Int32Flags, DEFAULTS.get(key, 0))
            if key == "padding":
                v = PADDING[v]
            elif key == "activation":
                v = ACTIVATION.get(v, f"ACT_{v}")
            opts[key] = v
        ops.append(Operator(name, [int(i) for i in o.array(1, np.int32)], [int(i) for i in o.array(2, np.int32)], opts))
    return Model(tensors, ops, [int(i) for i in g.array(1, np.int32)], [int(i) for i in g.array(2, np.int32)])
