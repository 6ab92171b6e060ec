"""Writes the training code's model input for image files, for comparison with the app's engine:

    /usr/bin/python3 model/prepare_dump.py SIZE OUT_DIR FILE...

For each FILE (decoded by Pillow) it writes OUT_DIR/<index>.f32: SIZE x SIZE x 3 little-endian float32,
prepared exactly as training prepares validation photos.
"""

import os
import sys

import data


def main():
    size, out = int(sys.argv[1]), sys.argv[2]
    os.makedirs(out, exist_ok=True)
    for i, path in enumerate(sys.argv[3:]):
        x = data.prepare_like_app(data.decode_rgb(path), size, size)
        with open(os.path.join(out, f"{i}.f32"), "wb") as f:
            f.write(x.astype("<f4").tobytes())


if __name__ == "__main__":
    main()
