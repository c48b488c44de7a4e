#!/usr/bin/env python3
"""Writes the browser's font files: MaterialIcons as WOFF2 and, per Inter weight, a WOFF2 of the Latin characters
(what nearly every page needs, fetched at start) and one of everything else (fetched by the browser only when a
text needs it), with a hash in each name so they can be cached for good. Needs Debian's fonttools and
python3-brotli.

Usage (from mobile/): /usr/bin/python3 scripts/make_web_fonts.py
"""
import hashlib
import io
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

WEIGHTS = {400: "400Regular", 500: "500Medium", 600: "600SemiBold", 700: "700Bold"}
# The same split as the common "latin" web font subset.
LATIN = "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD"

HERE = os.path.dirname(os.path.abspath(__file__))
MOBILE = os.path.dirname(HERE)
SOURCE = os.path.join(MOBILE, "..", "node_modules", "@expo-google-fonts", "inter")
ICONS = os.path.join(
    MOBILE, "..", "node_modules", "@expo", "vector-icons", "build", "vendor", "react-native-vector-icons",
    "Fonts", "MaterialIcons.ttf",
)
OUT_DIR = os.path.join(MOBILE, "public", "fonts")
TABLE = os.path.join(MOBILE, "src", "core", "theme", "web_font_files.ts")


def ranges(text):
    points = set()
    for part in text.split(","):
        lo, _, hi = part.removeprefix("U+").partition("-")
        points.update(range(int(lo, 16), int(hi or lo, 16) + 1))
    return points


def as_range(points):
    spans, start, prev = [], None, None
    for p in sorted(points):
        if start is None:
            start = prev = p
        elif p == prev + 1:
            prev = p
        else:
            spans.append((start, prev))
            start = prev = p
    if start is not None:
        spans.append((start, prev))
    return ",".join(f"U+{a:04X}" if a == b else f"U+{a:04X}-{b:04X}" for a, b in spans)


def woff2(ttf, points):
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.notdef_outline = True
    font = TTFont(ttf, recalcTimestamp=False)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=points)
    subsetter.subset(font)
    out = io.BytesIO()
    font.flavor = "woff2"
    font.save(out)
    return out.getvalue()


def whole_woff2(ttf):
    font = TTFont(ttf, recalcTimestamp=False)
    font.flavor = "woff2"
    out = io.BytesIO()
    font.save(out)
    return out.getvalue()


def main():
    for name in os.listdir(OUT_DIR) if os.path.isdir(OUT_DIR) else []:
        if name.endswith(".woff2"):
            os.remove(os.path.join(OUT_DIR, name))
    os.makedirs(OUT_DIR, exist_ok=True)
    latin = ranges(LATIN)
    rows = []
    rest_range = None
    for weight, folder in WEIGHTS.items():
        ttf = os.path.join(SOURCE, folder, f"Inter_{folder}.ttf")
        covered = set(TTFont(ttf).getBestCmap().keys())
        rest = covered - latin
        if rest_range not in (None, as_range(rest)):
            raise SystemExit(f"weight {weight} covers other characters than the others")
        rest_range = as_range(rest)
        files = {}
        for part, points in (("latin", covered & latin), ("rest", rest)):
            data = woff2(ttf, points)
            digest = hashlib.sha256(data).hexdigest()[:12]
            file = f"inter-{weight}-{part}.{digest}.woff2"
            with open(os.path.join(OUT_DIR, file), "wb") as f:
                f.write(data)
            files[part] = file
            print(f"{file}: {len(data)} bytes", file=sys.stderr)
        rows.append(f"  {weight}: {{ latin: '/fonts/{files['latin']}', rest: '/fonts/{files['rest']}' }},")
    # The icon family whole (any icon name may be used), only repacked.
    icons = whole_woff2(ICONS)
    icons_file = f"material-icons.{hashlib.sha256(icons).hexdigest()[:12]}.woff2"
    with open(os.path.join(OUT_DIR, icons_file), "wb") as f:
        f.write(icons)
    print(f"{icons_file}: {len(icons)} bytes", file=sys.stderr)
    with open(TABLE, "w") as f:
        f.write(
            "// Written by scripts/make_web_fonts.py: the browser's Inter files (public/fonts) and the characters each holds.\n"
            "import type { FontWeight } from './app_fonts';\n\n"
            f"export const LATIN_RANGE = '{LATIN}';\n\n"
            f"export const REST_RANGE =\n  '{rest_range}';\n\n"
            "export const WEB_FONT_FILES: Record<FontWeight, { latin: string; rest: string }> = {\n"
            + "\n".join(rows)
            + "\n};\n\n"
            "/** MaterialIcons as WOFF2 (the icon set loads the TTF, a third larger, unless this is loaded first). */\n"
            f"export const MATERIAL_ICONS_FILE = '/fonts/{icons_file}';\n"
        )


main()
