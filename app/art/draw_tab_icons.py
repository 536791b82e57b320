"""Draws the tab bar icons into src/static/tab (python3 art/draw_tab_icons.py from app/; standard library only)."""
import math
import struct
import zlib

SIZE = 96
SAMPLES = 4  # per axis, for smooth edges


def inside_polygon(x, y, points):
    hit = False
    j = len(points) - 1
    for i in range(len(points)):
        xi, yi = points[i]
        xj, yj = points[j]
        if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
            hit = not hit
        j = i
    return hit


def house(x, y):
    roof = inside_polygon(x, y, [(48, 8), (90, 46), (6, 46)])
    body = 18 <= x <= 78 and 40 <= y <= 88
    door = 40 <= x <= 56 and 62 <= y <= 88
    return (roof or body) and not door


def megaphone(x, y):
    horn = inside_polygon(x, y, [(12, 36), (36, 36), (74, 12), (74, 80), (36, 58), (12, 58)])
    handle = inside_polygon(x, y, [(22, 58), (36, 58), (42, 84), (28, 84)])
    waves = any(abs(math.hypot(x - 74, y - 46) - r) < 3 and x > 80 for r in (12, 20))
    return horn or handle or waves


def person(x, y):
    head = math.hypot(x - 48, y - 30) <= 18
    shoulders = y >= 56 and ((x - 48) / 36) ** 2 + ((y - 90) / 34) ** 2 <= 1
    return head or shoulders


def png(shape, colour):
    r, g, b = (int(colour[i : i + 2], 16) for i in (1, 3, 5))
    rows = []
    for py in range(SIZE):
        row = bytearray([0])
        for px in range(SIZE):
            covered = 0
            for sy in range(SAMPLES):
                for sx in range(SAMPLES):
                    if shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES):
                        covered += 1
            row += bytes([r, g, b, round(255 * covered / SAMPLES**2)])
        rows.append(bytes(row))
    raw = zlib.compress(b''.join(rows), 9)

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', raw) + chunk(b'IEND', b'')


for name, shape in (('home', house), ('promote', megaphone), ('user', person)):
    for suffix, colour in (('', '#C0C4CC'), ('_active', '#41AAEE')):
        with open(f'src/static/tab/{name}{suffix}.png', 'wb') as out:
            out.write(png(shape, colour))
