"""Draws the promotion tab's pictures into src/static/img/promote (python3 art/draw_promote_pictures.py from app/;
standard library only). Each picture is a painter: a function from a point to a colour, sampled a few times per
pixel for smooth edges."""
import math
import struct
import zlib

OUT = 'src/static/img/promote/'


def hex_rgb(colour):
    return tuple(int(colour[i : i + 2], 16) for i in (1, 3, 5))


def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(3))


def over(top, bottom):
    """Source-over of two (r, g, b, a) colours, alpha in 0..1."""
    ta, ba = top[3], bottom[3]
    a = ta + ba * (1 - ta)
    if a == 0:
        return (0, 0, 0, 0)
    rgb = tuple((top[i] * ta + bottom[i] * ba * (1 - ta)) / a for i in range(3))
    return rgb + (a,)


def rounded_rect(x, y, left, top, right, bottom, radius):
    if not (left <= x <= right and top <= y <= bottom):
        return False
    cx = min(max(x, left + radius), right - radius)
    cy = min(max(y, top + radius), bottom - radius)
    return math.hypot(x - cx, y - cy) <= radius


def write_png(path, width, height, painter, samples=3):
    rows = []
    for py in range(height):
        row = bytearray([0])
        for px in range(width):
            acc = [0.0, 0.0, 0.0, 0.0]
            for sy in range(samples):
                for sx in range(samples):
                    r, g, b, a = painter(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)
                    acc[0] += r * a
                    acc[1] += g * a
                    acc[2] += b * a
                    acc[3] += a
            n = samples * samples
            alpha = acc[3] / n
            if acc[3] > 0:
                rgb = [round(min(255, acc[i] / acc[3])) for i in range(3)]
            else:
                rgb = [0, 0, 0]
            row += bytes(rgb + [round(255 * alpha)])
        rows.append(bytes(row))
    raw = zlib.compress(b''.join(rows), 9)

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0)
    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', raw) + chunk(b'IEND', b''))


BLUE = hex_rgb('#41AAEE')
LIGHT_BLUE = hex_rgb('#7DCBF5')
DEEP_BLUE = hex_rgb('#2A8FD6')
WHITE = (255, 255, 255)
ORANGE = hex_rgb('#FF9613')


def background(x, y):
    """The top of the tab: a blue sky over water, with two soft waves and a few bubbles."""
    w, h = 750, 420
    colour = mix(DEEP_BLUE, LIGHT_BLUE, y / h)
    pixel = colour + (1.0,)
    for cx, cy, r, a in ((620, 90, 120, 0.10), (690, 200, 60, 0.12), (80, 60, 70, 0.08), (180, 150, 26, 0.14)):
        if math.hypot(x - cx, y - cy) <= r:
            pixel = over(WHITE + (a,), pixel)
    wave1 = 330 + 18 * math.sin(x / w * 2 * math.pi * 1.2)
    wave2 = 360 + 14 * math.sin(x / w * 2 * math.pi * 1.7 + 1.3)
    if y >= wave1:
        pixel = over(WHITE + (0.18,), pixel)
    if y >= wave2:
        pixel = over(WHITE + (0.22,), pixel)
    return pixel


def qr_icon(x, y):
    """A white QR mark: three finder squares and a few modules."""
    def finder(left, top):
        outer = left <= x <= left + 22 and top <= y <= top + 22
        hole = left + 4 <= x <= left + 18 and top + 4 <= y <= top + 18
        eye = left + 8 <= x <= left + 14 and top + 8 <= y <= top + 14
        return (outer and not hole) or eye

    modules = [(36, 36), (46, 36), (36, 46), (52, 50), (44, 54), (30, 52), (52, 30)]
    on = finder(6, 6) or finder(36, 6) or finder(6, 36)
    on = on or any(mx <= x <= mx + 7 and my <= y <= my + 7 for mx, my in modules)
    return WHITE + (1.0 if on else 0.0,)


def user_icon(x, y):
    """A person in a blue disc: the customers bound in all."""
    if math.hypot(x - 32, y - 32) > 30:
        return (0, 0, 0, 0)
    head = math.hypot(x - 32, y - 24) <= 9
    body = y >= 37 and ((x - 32) / 17) ** 2 + ((y - 54) / 16) ** 2 <= 1
    return (WHITE if head or body else BLUE) + (1.0,)


def info_icon(x, y):
    """A person with a plus in an orange disc: the customers new yesterday."""
    if math.hypot(x - 32, y - 32) > 30:
        return (0, 0, 0, 0)
    head = math.hypot(x - 28, y - 24) <= 8
    body = y >= 36 and ((x - 28) / 15) ** 2 + ((y - 52) / 14) ** 2 <= 1
    plus = (44 <= x <= 48 and 14 <= y <= 30) or (38 <= x <= 54 and 20 <= y <= 24)
    return (WHITE if head or body or plus else ORANGE) + (1.0,)


def empty_picture(x, y):
    """An open empty box on a pale disc, with a light mark of searching above it."""
    pixel = (0, 0, 0, 0)
    if math.hypot(x - 120, y - 130) <= 100:
        pixel = hex_rgb('#EEF6FC') + (1.0,)

    def inside(points):
        hit = False
        j = len(points) - 1
        for i in range(len(points)):
            xi, yi = points[i]
            xj, yj = points[j]
            if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
                hit = not hit
            j = i
        return hit

    if inside([(60, 130), (120, 100), (180, 130), (120, 160)]):
        pixel = hex_rgb('#D6E6F3') + (1.0,)
    if inside([(60, 130), (120, 160), (120, 210), (60, 180)]):
        pixel = hex_rgb('#BFD6EA') + (1.0,)
    if inside([(180, 130), (120, 160), (120, 210), (180, 180)]):
        pixel = hex_rgb('#A9C8E2') + (1.0,)
    if inside([(60, 130), (40, 108), (100, 80), (120, 100)]) or inside([(180, 130), (200, 108), (140, 80), (120, 100)]):
        pixel = hex_rgb('#E3EEF7') + (1.0,)
    ring = abs(math.hypot(x - 150, y - 58) - 16) <= 3.5
    handle = abs((x - 162) - (y - 70)) <= 3.5 and 162 <= x <= 176
    if ring or handle:
        pixel = hex_rgb('#9FC3E0') + (1.0,)
    return pixel


def code_frame(x, y):
    """The QR popup's card: a blue band for the station's name over a white field that carries the code."""
    if not rounded_rect(x, y, 0, 0, 600, 720, 36):
        return (0, 0, 0, 0)
    pixel = mix(DEEP_BLUE, BLUE, y / 720) + (1.0,)
    for cx, cy, r in ((540, 40, 90), (40, 680, 70)):
        if math.hypot(x - cx, y - cy) <= r:
            pixel = over(WHITE + (0.10,), pixel)
    if rounded_rect(x, y, 60, 130, 540, 610, 24):
        pixel = WHITE + (1.0,)
        # corner brackets around where the code sits
        for cx, cy, sx, sy in ((84, 154, 1, 1), (516, 154, -1, 1), (84, 586, 1, -1), (516, 586, -1, -1)):
            dx, dy = (x - cx) * sx, (y - cy) * sy
            if (0 <= dx <= 48 and 0 <= dy <= 8) or (0 <= dx <= 8 and 0 <= dy <= 48):
                pixel = BLUE + (1.0,)
    if 200 <= x <= 400 and 650 <= y <= 658 and rounded_rect(x, y, 200, 650, 400, 658, 4):
        pixel = over(WHITE + (0.6,), pixel)
    return pixel


if __name__ == '__main__':
    write_png(OUT + 'bg-promote.png', 750, 420, background, samples=1)
    write_png(OUT + 'icon-code.png', 64, 64, qr_icon)
    write_png(OUT + 'icon-user.png', 64, 64, user_icon)
    write_png(OUT + 'icon-info.png', 64, 64, info_icon)
    write_png(OUT + 'pic-empty.png', 240, 240, empty_picture)
    write_png(OUT + 'bg-code.png', 600, 720, code_frame, samples=2)
