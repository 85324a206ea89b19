# Variants ImageMagick does not write below 256 pixels: a PNG entry, and an old 32-bit entry whose
# alpha bytes are all zero so that its AND mask decides (reference written here from the mask).
import struct, sys
T = sys.argv[1]
def entrees(b):
    n = struct.unpack_from('<H', b, 4)[0]
    return [struct.unpack_from('<BBBBHHII', b, 6 + i * 16) for i in range(n)]

deux = open('rgba32-deux.ico', 'rb').read()
petit = entrees(deux)[0]
bmp_petit = deux[petit[7]:petit[7] + petit[6]]
png = open(T + '/e.png', 'rb').read()
tete = struct.pack('<HHH', 0, 1, 2)
d1 = 6 + 32
tete += struct.pack('<BBBBHHII', 10, 6, 0, 0, 1, 32, len(bmp_petit), d1)
tete += struct.pack('<BBBBHHII', 20, 12, 0, 0, 1, 32, len(png), d1 + len(bmp_petit))
open('png.ico', 'wb').write(tete + bmp_petit + png)

# Old style: alpha bytes zeroed, AND mask set where the source alpha is below 128.
grand = entrees(deux)[1]
dib = bytearray(deux[grand[7]:grand[7] + grand[6]])
w, h2 = struct.unpack_from('<ii', dib, 4)
h = h2 // 2
pas = ((w + 31) // 32) * 4
couleur = 40
masque = couleur + w * h * 4
ref = bytearray(w * h * 4)
for y in range(h):
    for x in range(w):
        p = couleur + (y * w + x) * 4
        a = dib[p + 3]
        dib[p + 3] = 0
        bit = 1 if a < 128 else 0
        m = masque + y * pas + x // 8
        dib[m] = (dib[m] & ~(0x80 >> (x % 8))) | (bit << (7 - x % 8))
        r = ((h - 1 - y) * w + x) * 4
        ref[r:r + 4] = bytes([dib[p + 2], dib[p + 1], dib[p], 0 if bit else 255])
tete = struct.pack('<HHH', 0, 1, 1) + struct.pack('<BBBBHHII', 20, 12, 0, 0, 1, 32, len(dib), 22)
open('masque32.ico', 'wb').write(tete + dib)
open('masque32.ico.rgba', 'wb').write(ref)

# A cursor whose directory entry gives smaller dimensions and a byte count shorter than its bitmap
# (only the header): readers take the bitmap's own header. Its reference is palette.ico's.
pal = open('palette.ico', 'rb').read()
e = max(entrees(pal), key=lambda x: x[6])
dib = pal[e[7]:e[7] + e[6]]
tete = struct.pack('<HHH', 0, 2, 1) + struct.pack('<BBBBHHII', 10, 6, 0, 0, 3, 4, 40, 22)
open('curseur-court.cur', 'wb').write(tete + dib)
