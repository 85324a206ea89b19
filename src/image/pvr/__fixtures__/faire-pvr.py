# Writes PVR v3 textures from the base image (no PowerVR tool here) and, beside each, the
# expected 8-bit RGBA raster `<file>.rgba`.
import struct, sys
T = sys.argv[1]
def pam(nom):
    b = open(nom, 'rb').read()
    return b[b.index(b'ENDHDR\n') + 7:]
src = pam(T + '/rgba.pam')
W, H = 20, 12
px = [tuple(src[i:i + 4]) for i in range(0, len(src), 4)]

def entete(noms, bits, meta=b'', drapeaux=0, type_=0, mips=1):
    n = int.from_bytes(noms.encode().ljust(4, b'\0'), 'little')
    l = int.from_bytes(bytes(bits).ljust(4, b'\0'), 'little')
    return struct.pack('<IIIIIIIIIIIII', 0x03525650, drapeaux, n, l, 0, type_, H, W, 1, 1, 1, mips, len(meta)) + meta

def ecrire(nom, noms, bits, codeur, reference, **kw):
    corps = b''.join(codeur(p) for p in px)
    # A smaller MIP level after the first, which must be ignored.
    if kw.get('mips', 1) > 1: corps += b'\xee' * (len(corps) // 4)
    open(nom, 'wb').write(entete(noms, bits, **kw) + corps)
    open(nom + '.rgba', 'wb').write(b''.join(bytes(reference(p)) for p in px))

def echelle(v, n):
    return round(v * 255 / (2 ** n - 1))
def tasse(valeurs, largeurs):
    # First channel in the most significant bits of a little-endian word.
    mot, total = 0, sum(largeurs)
    for v, n in zip(valeurs, largeurs):
        mot = (mot << n) | v
    return mot.to_bytes(total // 8, 'little')
gris = lambda r, g, b: (r * 3 + g * 5 + b * 2) // 10

meta = struct.pack('<III', 0x03525650, 3, 4) + b'\1\2\3\4'
ecrire('rgba8888.pvr', 'rgba', [8, 8, 8, 8], bytes, lambda p: p, meta=meta, mips=2)
ecrire('bgra8888.pvr', 'bgra', [8, 8, 8, 8], lambda p: bytes([p[2], p[1], p[0], p[3]]), lambda p: p)
ecrire('rgb888.pvr', 'rgb', [8, 8, 8], lambda p: bytes(p[:3]), lambda p: (*p[:3], 255))
ecrire('rgb565.pvr', 'rgb', [5, 6, 5], lambda p: tasse([p[0] >> 3, p[1] >> 2, p[2] >> 3], [5, 6, 5]),
       lambda p: (echelle(p[0] >> 3, 5), echelle(p[1] >> 2, 6), echelle(p[2] >> 3, 5), 255), type_=4)
ecrire('rgba4444.pvr', 'rgba', [4, 4, 4, 4], lambda p: tasse([v >> 4 for v in p], [4] * 4),
       lambda p: tuple(echelle(v >> 4, 4) for v in p), type_=4)
ecrire('rgba5551.pvr', 'rgba', [5, 5, 5, 1], lambda p: tasse([p[0] >> 3, p[1] >> 3, p[2] >> 3, p[3] >> 7], [5, 5, 5, 1]),
       lambda p: (echelle(p[0] >> 3, 5), echelle(p[1] >> 3, 5), echelle(p[2] >> 3, 5), 255 if p[3] >= 128 else 0), type_=4)
ecrire('l8.pvr', 'l', [8], lambda p: bytes([gris(*p[:3])]), lambda p: (gris(*p[:3]),) * 3 + (255,))
ecrire('la88.pvr', 'la', [8, 8], lambda p: bytes([gris(*p[:3]), p[3]]), lambda p: (gris(*p[:3]),) * 3 + (p[3],))
ecrire('rgba16.pvr', 'rgba', [16] * 4, lambda p: struct.pack('<4H', *[v * 257 for v in p]), lambda p: p, type_=4)
# Premultiplied: colour stored times alpha; the reference is what un-premultiplying gives back.
def pm(p):
    return bytes([round(v * p[3] / 255) for v in p[:3]] + [p[3]])
def upm(p):
    q = pm(p)
    return tuple((0 if q[3] == 0 else min(255, round(v * 255 / q[3]))) for v in q[:3]) + (q[3],)
ecrire('rgba8888-premultiplie.pvr', 'rgba', [8, 8, 8, 8], pm, upm, drapeaux=2)
# PVRTC 4 bpp RGBA (pixel format 3): refused, not misread.
open('pvrtc4.pvr', 'wb').write(struct.pack('<IIIIIIIIIIIII', 0x03525650, 0, 3, 0, 0, 0, 8, 8, 1, 1, 1, 1, 0) + b'\0' * 32)
