# JPEGs with stray bytes before a marker, as some editors leave them (libjpeg skips them with a
# "extraneous bytes before marker" warning): 4 before a DQT (a stuffed 0xFF 0x00 among them), 16 before an APP1, 1 before a DQT.
import struct
def marqueurs(b):
    p = 2
    while p < len(b) and b[p + 1] != 0xda:
        yield p, b[p + 1]
        p += 2 + struct.unpack('>H', b[p + 2:p + 4])[0]
def inserer(source, marqueur, parasites, sortie):
    b = open(source, 'rb').read()
    p = next(p for p, m in marqueurs(b) if m == marqueur)
    open(sortie, 'wb').write(b[:p] + parasites + b[p:])
inserer('petit-6.jpg', 0xdb, b'\x00\xff\x00\x34', 'parasites-dqt.jpg')
inserer('long-6.jpg', 0xe1, bytes(range(0x10, 0x20)), 'parasites-app1.jpg')
inserer('redemarrage.jpg', 0xdb, b'\x0a', 'parasites-un.jpg')
