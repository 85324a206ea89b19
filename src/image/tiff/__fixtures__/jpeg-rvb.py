# A JPEG-compressed TIFF as an image editor writes it: Compression 7 with JPEGTables, Photometric
# RGB (the components are R, G, B, not converted), a YCbCrSubsampling tag of 2 x 2 all the same,
# 3 samples of 8 bits, strips of 64 rows. Each strip is an abbreviated JPEG stream (cjpeg -rgb,
# component ids 1, 2, 3 and no JFIF or Adobe marker, so the stream alone would pass for YCbCr)
# whose tables live in JPEGTables.  python3 jpeg-rvb.py source.ppm sortie.tif
import struct, subprocess, sys
src, out = sys.argv[1], sys.argv[2]
parts = open(src, 'rb').read().split(b'\n', 3)
w, h = map(int, parts[1].split())
body = parts[3]
ROWS = 64

def segments(j):
    p, segs = 2, []
    while p < len(j):
        m = j[p + 1]
        if m == 0xda:
            segs.append((m, j[p:]))
            break
        n = struct.unpack('>H', j[p + 2:p + 4])[0]
        segs.append((m, j[p:p + 2 + n]))
        p += 2 + n
    return segs

def ids123(seg, debut, pas):
    # SOF: components from byte 10, 3 bytes each; SOS: from byte 5, 2 bytes each.
    s = bytearray(seg)
    for k in range(3):
        s[debut + k * pas] = k + 1
    return bytes(s)

strips, tables = [], None
for y0 in range(0, h, ROWS):
    n = min(ROWS, h - y0)
    ppm = b'P6\n%d %d\n255\n' % (w, n) + body[y0 * w * 3:(y0 + n) * w * 3]
    j = subprocess.run(['cjpeg', '-quality', '90', '-rgb'], input=ppm, capture_output=True, check=True).stdout
    segs = segments(j)
    t = b''.join(s for m, s in segs if m in (0xdb, 0xc4))
    if tables is None:
        tables = b'\xff\xd8' + t + b'\xff\xd9'
    sof = next(s for m, s in segs if m == 0xc0)
    sos = next(s for m, s in segs if m == 0xda)
    strips.append(b'\xff\xd8' + ids123(sof, 10, 3) + ids123(sos, 5, 2))

data = bytearray(b'II*\x00\x00\x00\x00\x00')
def put(b):
    off = len(data)
    data.extend(b)
    if len(data) & 1:
        data.append(0)
    return off
offs = [put(s) for s in strips]
toff = put(tables)
bps = put(struct.pack('<3H', 8, 8, 8))
soffs = put(struct.pack('<%dI' % len(offs), *offs))
slens = put(struct.pack('<%dI' % len(strips), *[len(s) for s in strips]))
entries = sorted([
    (256, 3, 1, w), (257, 3, 1, h), (258, 3, 3, bps), (259, 3, 1, 7), (262, 3, 1, 2),
    (273, 4, len(offs), soffs), (277, 3, 1, 3), (278, 3, 1, ROWS), (279, 4, len(strips), slens),
    (284, 3, 1, 1), (347, 7, len(tables), toff), (530, 3, 2, 2 | (2 << 16)),
])
struct.pack_into('<I', data, 4, len(data))
data += struct.pack('<H', len(entries))
for tag, typ, n, v in entries:
    data += struct.pack('<HHII', tag, typ, n, v)
data += b'\0\0\0\0'
open(out, 'wb').write(data)
