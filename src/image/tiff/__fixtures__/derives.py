# WhiteIsZero, which ImageMagick does not write: mono1.tif with its bits inverted and tag 262 = 0.
import struct
b = bytearray(open('mono1.tif', 'rb').read())
o = '<' if b[:2] == b'II' else '>'
ifd = struct.unpack_from(o + 'I', b, 4)[0]
n = struct.unpack_from(o + 'H', b, ifd)[0]
tags = {}
for i in range(n):
    tag, typ, cnt, val = struct.unpack_from(o + 'HHII', b, ifd + 2 + i * 12)
    tags[tag] = (ifd + 2 + i * 12, typ, cnt, val)
pos, typ, cnt, val = tags[262]
struct.pack_into(o + 'H', b, pos + 8, 0)
debut = tags[273][3] if tags[273][1] == 4 else struct.unpack_from(o + 'H', b, tags[273][0] + 8)[0]
longueur = tags[279][3] if tags[279][1] == 4 else struct.unpack_from(o + 'H', b, tags[279][0] + 8)[0]
for i in range(debut, debut + longueur):
    b[i] ^= 0xff
open('mono1-blanc.tif', 'wb').write(b)
