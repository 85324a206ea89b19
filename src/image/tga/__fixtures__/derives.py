# Variants ImageMagick does not write: other origins, 16-bit truecolour, grey + alpha.
import struct, sys
T = sys.argv[1]
def lire(nom):
    return bytearray(open(nom, 'rb').read())
def pam(nom):
    b = open(nom, 'rb').read()
    i = b.index(b'ENDHDR\n') + 7
    return b[i:]

# Top-left origin: rows in reading order, descriptor bit 5.
b = lire('rgba32.tga')
w, h = struct.unpack_from('<HH', b, 12)
pas = w * 4
lignes = [b[18 + i * pas:18 + (i + 1) * pas] for i in range(h)]
b[18:18 + h * pas] = b''.join(reversed(lignes))
b[17] |= 0x20
open('rgba32-haut.tga', 'wb').write(b)

# Right-to-left: each row reversed, descriptor bit 4.
b = lire('rgb24.tga')
pas = w * 3
for y in range(h):
    l = b[18 + y * pas:18 + (y + 1) * pas]
    px = [l[i:i + 3] for i in range(0, pas, 3)]
    b[18 + y * pas:18 + (y + 1) * pas] = b''.join(reversed(px))
b[17] |= 0x10
open('rgb24-droite.tga', 'wb').write(b)

# A1R5G5B5, one alpha bit, top-left origin.
src = pam(T + '/rgba.pam')
corps = bytearray()
for i in range(0, len(src), 4):
    r, g, b_, a = src[i:i + 4]
    corps += struct.pack('<H', (0x8000 if a >= 128 else 0) | (r >> 3) << 10 | (g >> 3) << 5 | b_ >> 3)
open('argb1555.tga', 'wb').write(struct.pack('<BBBHHBHHHHBB', 0, 0, 2, 0, 0, 0, 0, 0, w, h, 16, 0x21) + corps)

# Grey + alpha, 16 bits per pixel, RLE, top-left.
src = pam(T + '/grisa.pam')
corps = bytearray()
px = [src[i:i + 2] for i in range(0, len(src), 2)]
i = 0
while i < len(px):
    n = 1
    while i + n < len(px) and px[i + n] == px[i] and n < 128: n += 1
    if n > 1:
        corps += bytes([0x80 | (n - 1)]) + px[i]
    else:
        corps += bytes([0]) + px[i]
    i += n
open('grisa-rle.tga', 'wb').write(struct.pack('<BBBHHBHHHHBB', 0, 0, 11, 0, 0, 0, 0, 0, w, h, 16, 0x28) + corps)
