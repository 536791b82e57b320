"""Draws the home-screen icons into public/icons (python3 art/draw_app_icon.py from app/; standard library only)."""
import math
import struct
import zlib

BLUE = (0x41, 0xAA, 0xEE)
WHITE = (0xFF, 0xFF, 0xFF)


def drop(x, y):
    """A water drop on a 1x1 square: a circle below, a point above."""
    cx, cy, r = 0.5, 0.6, 0.22
    if math.hypot(x - cx, y - cy) <= r:
        return True
    tip = 0.16
    if tip <= y <= cy:
        half = r * (y - tip) / (cy - tip)
        # Slightly curved sides so the drop looks full.
        half *= 1 + 0.35 * math.sin(math.pi * (y - tip) / (cy - tip))
        return abs(x - cx) <= min(half, r)
    return False


def wave(x, y):
    return abs(y - (0.83 + 0.025 * math.sin(x * 2 * math.pi * 2))) < 0.018 and 0.22 < x < 0.78


def pixel(x, y, maskable):
    # A rounded square background unless the icon is maskable (the system cuts its own shape).
    if not maskable:
        r = 0.2
        dx = max(abs(x - 0.5) - (0.5 - r), 0)
        dy = max(abs(y - 0.5) - (0.5 - r), 0)
        if math.hypot(dx, dy) > r:
            return None
    scale = 0.8 if maskable else 1.0
    sx, sy = (x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5
    if drop(sx, sy) or wave(sx, sy):
        return WHITE
    return BLUE


def png(size, maskable, samples=3):
    rows = []
    for py in range(size):
        row = bytearray([0])
        for px in range(size):
            acc = [0, 0, 0, 0]
            for sy in range(samples):
                for sx in range(samples):
                    colour = pixel((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, maskable)
                    if colour:
                        acc[0] += colour[0]
                        acc[1] += colour[1]
                        acc[2] += colour[2]
                        acc[3] += 1
            n = acc[3]
            row += bytes([acc[0] // n, acc[1] // n, acc[2] // n] if n else [0, 0, 0]) + bytes([255 * n // samples**2])
        rows.append(bytes(row))

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(b''.join(rows), 9)) + chunk(b'IEND', b'')


for size in (192, 512):
    with open(f'public/icons/icon-{size}.png', 'wb') as out:
        out.write(png(size, False))
with open('public/icons/icon-maskable-512.png', 'wb') as out:
    out.write(png(512, True))
with open('public/icons/apple-touch-icon.png', 'wb') as out:
    out.write(png(180, True))
