# A 16-bit grey picture whose two bytes differ in every sample (so that a byte order or a bit order
# read wrongly shows), as a binary PGM for ImageMagick to convert.
import sys
W, H = 20, 12
with open(sys.argv[1], 'wb') as o:
    o.write(b'P5\n%d %d\n65535\n' % (W, H))
    for y in range(H):
        for x in range(W):
            v = (x * 3001 + y * 977 + 480) % 65536
            o.write(bytes([v >> 8, v & 255]))
