# Writes base RGBA and variants as PAM (P7) for ImageMagick to convert.
import sys
W, H = int(sys.argv[1]), int(sys.argv[2])
def px(x, y):
    r = (x * 37 + y * 5) % 256
    g = (y * 41 + 17) % 256
    b = (x * y * 11 + 90) % 256
    if x < W // 2: a = 255
    elif y < 3: a = 0
    else: a = (x * 23 + y * 19) % 256
    return r, g, b, a
def pam(nom, depth, tuple_, f):
    with open(nom, 'wb') as o:
        o.write(f'P7\nWIDTH {W}\nHEIGHT {H}\nDEPTH {depth}\nMAXVAL 255\nTUPLTYPE {tuple_}\nENDHDR\n'.encode())
        for y in range(H):
            for x in range(W):
                o.write(bytes(f(*px(x, y))))
pam('rgba.pam', 4, 'RGB_ALPHA', lambda r, g, b, a: (r, g, b, a))
pam('rgb.pam', 3, 'RGB', lambda r, g, b, a: (r, g, b))
pam('gris.pam', 1, 'GRAYSCALE', lambda r, g, b, a: ((r * 3 + g * 5 + b * 2) // 10,))
pam('grisa.pam', 2, 'GRAYSCALE_ALPHA', lambda r, g, b, a: ((r * 3 + g * 5 + b * 2) // 10, a))
