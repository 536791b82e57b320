"""Draws the demo goods' pictures into public/goods (python3 art/draw_goods_pictures.py from app/; standard library only).

Each good gets a square cover, carousel pictures and, for some, wide detail pictures. All are plain SVG drawn
from a few shapes, so they stay small and sharp on any screen.
"""
import os

OUT = os.path.join(os.path.dirname(__file__), '..', 'public', 'goods')

GOODS = {
    'spring': {'body': '#41AAEE', 'cap': '#1d6fa5', 'label': '山泉水', 'volume': '18.9L', 'sky': '#e6f4fd'},
    'mineral': {'body': '#5cc2a0', 'cap': '#2f8a6b', 'label': '矿泉水', 'volume': '11.3L', 'sky': '#e7f7f0'},
    'pure': {'body': '#8fb4ff', 'cap': '#4b6fc4', 'label': '纯净水', 'volume': '4.5L', 'sky': '#edf2ff'},
    'alkaline': {'body': '#f0a35e', 'cap': '#b76a25', 'label': '弱碱水', 'volume': '550ml', 'sky': '#fdf1e6'},
}

FONT = "font-family=\"'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif\""


def barrel(cx, base, scale, g, shade=0.0):
    """A water barrel standing on `base`, centred on `cx`."""
    s = scale
    w, h = 120 * s, 190 * s
    x, y = cx - w / 2, base - h
    neck_w = 40 * s
    parts = [
        f'<rect x="{cx - neck_w / 2:.1f}" y="{y - 34 * s:.1f}" width="{neck_w:.1f}" height="{22 * s:.1f}" fill="{g["cap"]}"/>',
        f'<rect x="{cx - neck_w * 0.7:.1f}" y="{y - 14 * s:.1f}" width="{neck_w * 1.4:.1f}" height="{16 * s:.1f}" rx="{4 * s:.1f}" fill="{g["cap"]}" opacity="0.8"/>',
        f'<path d="M{x + 18 * s:.1f} {y:.1f} H{x + w - 18 * s:.1f} Q{x + w:.1f} {y:.1f} {x + w:.1f} {y + 24 * s:.1f} '
        f'V{base - 12 * s:.1f} Q{x + w:.1f} {base:.1f} {x + w - 14 * s:.1f} {base:.1f} H{x + 14 * s:.1f} '
        f'Q{x:.1f} {base:.1f} {x:.1f} {base - 12 * s:.1f} V{y + 24 * s:.1f} Q{x:.1f} {y:.1f} {x + 18 * s:.1f} {y:.1f}Z" '
        f'fill="{g["body"]}" opacity="{0.9 - shade:.2f}"/>',
    ]
    for ring in (0.28, 0.72):
        ry = y + h * ring
        parts.append(
            f'<rect x="{x:.1f}" y="{ry:.1f}" width="{w:.1f}" height="{6 * s:.1f}" fill="#ffffff" opacity="0.35"/>'
        )
    parts.append(
        f'<rect x="{x + 12 * s:.1f}" y="{y + 14 * s:.1f}" width="{14 * s:.1f}" height="{h - 40 * s:.1f}" rx="{7 * s:.1f}" fill="#ffffff" opacity="0.3"/>'
    )
    ly = y + h * 0.38
    parts.append(
        f'<rect x="{x + 14 * s:.1f}" y="{ly:.1f}" width="{w - 28 * s:.1f}" height="{56 * s:.1f}" rx="{6 * s:.1f}" fill="#ffffff" opacity="0.95"/>'
    )
    parts.append(
        f'<text x="{cx:.1f}" y="{ly + 26 * s:.1f}" font-size="{20 * s:.1f}" text-anchor="middle" fill="{g["cap"]}" {FONT} font-weight="bold">霁岚</text>'
    )
    parts.append(
        f'<text x="{cx:.1f}" y="{ly + 48 * s:.1f}" font-size="{15 * s:.1f}" text-anchor="middle" fill="#555" {FONT}>{g["label"]} {g["volume"]}</text>'
    )
    return ''.join(parts)


def drops(colour, n, width, height):
    out = []
    for i in range(n):
        x = (i * 137) % width
        y = (i * 89) % (height // 2)
        r = 6 + (i * 7) % 10
        out.append(
            f'<path d="M{x} {y} q{r} {r * 1.6} 0 {r * 2.2} q-{r} -{r * 0.6} 0 -{r * 2.2}Z" fill="{colour}" opacity="0.25"/>'
        )
    return ''.join(out)


def svg(width, height, body):
    return f'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 {width} {height}" width="{width}" height="{height}">{body}</svg>\n'


def cover(g):
    body = f'<rect width="400" height="400" fill="{g["sky"]}"/>' + drops(g['body'], 8, 400, 400)
    body += '<ellipse cx="200" cy="348" rx="110" ry="16" fill="#000" opacity="0.08"/>'
    body += barrel(200, 345, 1.35, g)
    return svg(400, 400, body)


def main_pictures(key, g):
    body = f'<rect width="400" height="400" fill="{g["sky"]}"/>'
    body += '<ellipse cx="200" cy="352" rx="170" ry="16" fill="#000" opacity="0.08"/>'
    body += barrel(110, 345, 0.95, g, 0.15) + barrel(290, 345, 0.95, g, 0.15) + barrel(200, 350, 1.1, g)
    yield f'{key}-side.svg', svg(400, 400, body)
    body = f'<rect width="400" height="400" fill="#ffffff"/><circle cx="200" cy="180" r="130" fill="{g["sky"]}"/>'
    body += barrel(200, 300, 1.0, g)
    body += f'<text x="200" y="360" font-size="30" text-anchor="middle" fill="{g["cap"]}" {FONT}>每一滴都新鲜</text>'
    yield f'{key}-fresh.svg', svg(400, 400, body)


def detail_pictures(key, g):
    mountains = (
        f'<rect width="750" height="460" fill="{g["sky"]}"/>'
        '<path d="M0 360 L160 170 L280 300 L420 120 L600 330 L750 210 V460 H0Z" fill="#9cc9a7"/>'
        '<path d="M420 120 L470 180 L440 175 L420 200 L400 170 L380 175Z" fill="#ffffff"/>'
        f'<path d="M0 400 Q190 360 375 400 T750 400 V460 H0Z" fill="{g["body"]}" opacity="0.6"/>'
        f'<text x="40" y="70" font-size="40" fill="{g["cap"]}" {FONT} font-weight="bold">源自深山水源地</text>'
        f'<text x="40" y="115" font-size="26" fill="#4a5a66" {FONT}>地下深层取水 · 全程封闭灌装</text>'
    )
    yield f'{key}-detail-1.svg', svg(750, 460, mountains)
    steps = ['取水', '过滤', '杀菌', '灌装']
    body = f'<rect width="750" height="360" fill="#ffffff"/><text x="375" y="60" font-size="34" text-anchor="middle" fill="{g["cap"]}" {FONT}>四道工序</text>'
    for i, step in enumerate(steps):
        cx = 110 + i * 177
        body += f'<circle cx="{cx}" cy="190" r="62" fill="{g["sky"]}" stroke="{g["body"]}" stroke-width="6"/>'
        body += f'<text x="{cx}" y="203" font-size="34" text-anchor="middle" fill="{g["cap"]}" {FONT}>{step}</text>'
        if i < len(steps) - 1:
            body += f'<path d="M{cx + 70} 190 h36 l-10 -10 m10 10 l-10 10" stroke="{g["body"]}" stroke-width="5" fill="none"/>'
        body += f'<text x="{cx}" y="300" font-size="22" text-anchor="middle" fill="#7a8791" {FONT}>第{i + 1}步</text>'
    yield f'{key}-detail-2.svg', svg(750, 360, body)


def main():
    os.makedirs(OUT, exist_ok=True)
    for key, g in GOODS.items():
        files = [(f'{key}-cover.svg', cover(g)), *main_pictures(key, g)]
        if key in ('spring', 'mineral'):
            files += list(detail_pictures(key, g))
        for name, text in files:
            with open(os.path.join(OUT, name), 'w', encoding='utf-8') as f:
                f.write(text)


if __name__ == '__main__':
    main()
