# Variants ImageMagick does not write: RLE4 (from pal4.bmp) and a top-down 24-bit bitmap.
import struct
def lire(nom):
    return bytearray(open(nom, 'rb').read())

# Top-down: negative height, rows in reading order.
b = lire('rgb24.bmp')
off = struct.unpack_from('<I', b, 10)[0]
w, h = struct.unpack_from('<ii', b, 18)
pas = (w * 24 + 31) // 32 * 4
lignes = [b[off + i * pas: off + (i + 1) * pas] for i in range(h)]
struct.pack_into('<i', b, 22, -h)
b[off:] = b''.join(reversed(lignes))
open('haut-bas24.bmp', 'wb').write(b)

# RLE4: each bottom-up row as encoded runs (repeated nibbles) and absolute blocks.
b = lire('pal4.bmp')
off = struct.unpack_from('<I', b, 10)[0]
w, h = struct.unpack_from('<ii', b, 18)
pas = (w * 4 + 31) // 32 * 4
flux = bytearray()
for y in range(h):
    ligne = b[off + y * pas: off + (y + 1) * pas]
    idx = [(ligne[x // 2] >> (4 if x % 2 == 0 else 0)) & 15 for x in range(w)]
    x = 0
    while x < w:
        n = 1
        while x + n < w and idx[x + n] == idx[x] and n < 255: n += 1
        if n >= 2 or w - x < 3:
            flux += bytes([n, idx[x] << 4 | idx[x]])
            x += n
        else:
            n = min(w - x, 5)
            bloc = idx[x:x + n] + [0]
            octets = bytes(bloc[i] << 4 | bloc[i + 1] for i in range(0, n, 2))
            flux += bytes([0, n]) + octets + (b'\0' if len(octets) % 2 else b'')
            x += n
    flux += b'\0\0'
flux += b'\0\1'
struct.pack_into('<I', b, 30, 2)
struct.pack_into('<I', b, 34, len(flux))
b[off:] = flux
struct.pack_into('<I', b, 2, len(b))
open('rle4.bmp', 'wb').write(b)

# BITFIELDS after a 40-byte header: rgb565.bmp's V5 header cut down, its masks written after it.
b = lire('rgb565.bmp')
off = struct.unpack_from('<I', b, 10)[0]
masques = b[14 + 40:14 + 52]
entete = bytearray(b[14:14 + 40])
struct.pack_into('<I', entete, 0, 40)
pixels = b[off:]
fichier = bytearray(b[:14]) + entete + masques + pixels
struct.pack_into('<I', fichier, 10, 14 + 40 + 12)
struct.pack_into('<I', fichier, 2, len(fichier))
open('rgb565-info.bmp', 'wb').write(fichier)

# BI_PNG: a BITMAPINFOHEADER whose pixel array is a whole PNG file (biBitCount 0).
import subprocess
png = subprocess.run(['convert', 'rgb24.bmp', 'png24:-'], capture_output=True, check=True).stdout
w, h = struct.unpack_from('<ii', lire('rgb24.bmp'), 18)
info = struct.pack('<IiiHHIIiiII', 40, w, h, 1, 0, 5, len(png), 0, 0, 0, 0)
tete = b'BM' + struct.pack('<IHHI', 14 + 40 + len(png), 0, 0, 14 + 40)
open('png-incorpore.bmp', 'wb').write(tete + info + png)
