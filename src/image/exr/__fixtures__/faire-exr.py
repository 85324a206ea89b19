# Writes OpenEXR files that ImageMagick cannot: float channels, premultiplied alpha, Y only, RLE that
# shrinks, a data window away from the origin. Each comes with `<file>.attendu`, the expected 8-bit
# raster (sRGB transfer of the clamped linear values, colour divided by alpha first).
import struct, zlib
import numpy as np

def attr(nom, type_, valeur):
    return nom.encode() + b'\0' + type_.encode() + b'\0' + struct.pack('<i', len(valeur)) + valeur

def chlist(canaux):
    v = b''
    for nom, t in canaux:
        v += nom.encode() + b'\0' + struct.pack('<iB3xii', t, 0, 1, 1)
    return v + b'\0'

def predire(brut):
    # OpenEXR ImfZip: split even and odd bytes into two halves, then byte deltas + 128.
    t = bytes(brut[0::2]) + bytes(brut[1::2])
    a = np.frombuffer(t, np.uint8).astype(np.int16)
    d = a.copy()
    d[1:] = (a[1:] - a[:-1] + 128) & 255
    return d.astype(np.uint8).tobytes()

def rle(donnees):
    sortie = bytearray()
    i = 0
    while i < len(donnees):
        n = 1
        while i + n < len(donnees) and donnees[i + n] == donnees[i] and n < 128: n += 1
        if n >= 3:
            sortie += struct.pack('<b', n - 1) + donnees[i:i + 1]
            i += n
        else:
            j = i
            while j < len(donnees) and j - i < 127 and not (j + 2 < len(donnees) and donnees[j] == donnees[j + 1] == donnees[j + 2]): j += 1
            sortie += struct.pack('<b', -(j - i)) + donnees[i:j]
            i = j
    return bytes(sortie)

def srgb(v):
    v = np.nan_to_num(v, nan=0.0)
    v = np.clip(v, 0, 1)
    s = np.where(v <= 0.0031308, 12.92 * v, 1.055 * np.power(v, 1 / 2.4) - 0.055)
    return np.floor(255 * s + 0.5).astype(np.uint8)

def ecrire(nom, canaux, plans, compression, x0=0, y0=0):
    # plans: dict name -> 2-D numpy array (float16 or float32), channels listed alphabetically.
    canaux = sorted(canaux)
    h, w = next(iter(plans.values())).shape
    tete = b'\x76\x2f\x31\x01' + struct.pack('<I', 2)
    tete += attr('channels', 'chlist', chlist([(n, 1 if plans[n].dtype == np.float16 else 2) for n in canaux]))
    tete += attr('compression', 'compression', bytes([compression]))
    tete += attr('dataWindow', 'box2i', struct.pack('<iiii', x0, y0, x0 + w - 1, y0 + h - 1))
    tete += attr('displayWindow', 'box2i', struct.pack('<iiii', x0, y0, x0 + w - 1, y0 + h - 1))
    tete += attr('lineOrder', 'lineOrder', b'\0')
    tete += attr('pixelAspectRatio', 'float', struct.pack('<f', 1))
    tete += attr('screenWindowCenter', 'v2f', struct.pack('<ff', 0, 0))
    tete += attr('screenWindowWidth', 'float', struct.pack('<f', 1)) + b'\0'
    par = {0: 1, 1: 1, 2: 1, 3: 16}[compression]
    blocs = []
    for y in range(0, h, par):
        brut = b''.join(plans[n][l].astype(plans[n].dtype.newbyteorder('<')).tobytes() for l in range(y, min(y + par, h)) for n in canaux)
        if compression == 1: donnees = rle(predire(brut))
        elif compression in (2, 3): donnees = zlib.compress(predire(brut), 9)
        else: donnees = brut
        if len(donnees) >= len(brut): donnees = brut
        blocs.append(struct.pack('<ii', y0 + y, len(donnees)) + donnees)
    debut = len(tete) + 8 * len(blocs)
    table = b''
    for b in blocs:
        table += struct.pack('<Q', debut)
        debut += len(b)
    open(nom, 'wb').write(tete + table + b''.join(blocs))

ys, xs = np.mgrid[0:20, 0:20].astype(np.float64)
# Float colour with values above 1 and below 0, premultiplied by a half alpha.
alpha = np.clip((xs - 4) / 12, 0, 1)
r = (xs / 19) ** 2 * 1.3
g = ys / 19
b = 0.5 - xs / 19
ecrire('float-rgba-zip.exr', ['R', 'G', 'B', 'A'],
       {'R': (r * alpha).astype(np.float32), 'G': (g * alpha).astype(np.float32), 'B': (b * alpha).astype(np.float32),
        'A': alpha.astype(np.float16)}, 3, x0=3, y0=-2)
a16 = alpha.astype(np.float16).astype(np.float64)
def droit(c):
    pm = (c * alpha).astype(np.float32).astype(np.float64)
    return np.where((a16 > 0) & (a16 < 1), pm / np.where(a16 > 0, a16, 1), pm)
attendu = np.stack([srgb(droit(r)), srgb(droit(g)), srgb(droit(b)), np.floor(np.clip(a16, 0, 1) * 255 + 0.5).astype(np.uint8)], -1)
open('float-rgba-zip.exr.attendu', 'wb').write(attendu.tobytes())

# Luminance only, in runs that RLE shrinks; 20 × 12.
y = np.floor(xs[:12] / 4) / 5
ecrire('y-rle.exr', ['Y'], {'Y': y.astype(np.float16)}, 1)
open('y-rle.exr.attendu', 'wb').write(srgb(y.astype(np.float16).astype(np.float64)).tobytes())
