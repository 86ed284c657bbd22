#!/usr/bin/env bash
# Makes the TrueType font the app installs on every label printer,
# public/assets/printer_fonts/DovodezoVado-Light.ttf, and the licence beside it, from Debian's
# DejaVu Sans (package fonts-dejavu-core) with pyftsubset (package fonttools):
#
#   apt-get install -y fonts-dejavu-core fonttools && scripts/make_printer_font.sh
#
# Not part of the build or the tests: the font file is committed, and this script records how it
# was made. Run it again only to change the font; then run `npm run goldens` and look at the
# pictures. The app sends a changed font to every printer once more by itself.
#
# DejaVu Sans Book, the regular weight: its strokes are one to one and a half dots wide at the
# labels' smallest text (4.35 to 5.8 points at 203 dpi), so they print on a black-and-white
# printer, where the thin weights lose whole strokes. The subset keeps the scripts and symbols labels print (Latin with
# its extensions, Greek, Cyrillic, punctuation, currency, a few units, arrows and maths signs,
# and the box drawing of the DOS code pages) with the font's hinting, its kerning and its empty
# box (printed for a character it lacks), and drops the rest, so the download to a printer over
# Bluetooth stays short. Its names stay DejaVu's (none says "Bitstream", "Vera", "Arev" or
# "Tavmjong Bah", as the licences ask of a changed font) and it keeps the copyright and licence
# texts.
set -euo pipefail
cd "$(dirname "$0")/.."

source_font=${1:-/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf}
out_dir=public/assets/printer_fonts
out_font=$out_dir/DovodezoVado-Light.ttf

command -v pyftsubset >/dev/null || { echo "pyftsubset not found: apt-get install -y fonttools" >&2; exit 1; }
[ -f "$source_font" ] || { echo "$source_font not found: apt-get install -y fonts-dejavu-core" >&2; exit 1; }

unicodes=(
  U+0020-007E           # Basic Latin
  U+00A0-00FF           # Latin-1 Supplement: ° · × and the Western European letters
  U+0100-024F           # Latin Extended-A and -B
  U+02B0-036F           # spacing modifier letters, combining accents
  U+0370-03FF           # Greek
  U+0400-052F           # Cyrillic
  U+1E00-1EFF           # Latin Extended Additional
  U+2000-206F           # general punctuation: dashes, quotes, bullet, ellipsis
  U+2070-209F           # superscripts and subscripts
  U+20A0-20CF           # currency: € ₽ ₺ ...
  U+2103,U+2109,U+2116,U+2122,U+2126,U+212E   # ℃ ℉ № ™ Ω ℮
  U+2150-215E           # fractions
  U+2190-2195           # arrows
  U+2205,U+2212-2213,U+2219-221A,U+221E,U+2229,U+2248,U+2260-2261,U+2264-2265  # ∅ − ∓ ∙ √ ∞ ∩ ≈ ≠ ≡ ≤ ≥
  U+2300,U+2302,U+2310,U+2320-2321            # ⌀ and the DOS code pages' signs
  U+2500-259F           # box drawing and blocks (DOS code pages)
  U+25A0-25A1,U+25B2,U+25BA,U+25BC,U+25C4,U+25CA-25CB,U+25CF  # ■ □ ▲ ► ▼ ◄ ◊ ○ ●
  U+FB00-FB06           # Latin ligatures
  U+FFFD                # replacement character
)
list=$(printf '%s,' "${unicodes[@]}")

pyftsubset "$source_font" \
  --unicodes="${list%,}" \
  --layout-features=kern \
  --notdef-outline \
  --name-IDs='*' \
  --drop-tables+=FFTM,MATH \
  --output-file="$out_font"

# The licence text the font carries (name 13), beside the font; checked with Debian's python3,
# where the fonttools package installs.
/usr/bin/python3 - "$source_font" "$out_font" "$out_dir/LICENSE.txt" <<'PY'
import sys
from fontTools.ttLib import TTFont

source, subset, licence_file = sys.argv[1:]
font = TTFont(subset)
names = font["name"]
for record in names.names:
    text = str(record)
    if record.nameID in (1, 2, 3, 4, 6, 16, 17, 18, 21, 22) and any(
        word in text for word in ("Bitstream", "Vera", "Arev", "Tavmjong")
    ):
        sys.exit(f"name {record.nameID} says {text!r}: a changed font must not carry that name")
full = TTFont(source)
with open(licence_file, "w", encoding="utf-8") as out:
    out.write(
        "DovodezoVado-Light.ttf is a subset of DejaVu Sans %s (Debian's fonts-dejavu-core),\n"
        "made by scripts/make_printer_font.sh, shipped under another file name. Its font names\n"
        "stay DejaVu's. DejaVu changes are in the public domain; the glyphs derived from\n"
        "Bitstream Vera and from Arev are under the licences below.\n\n"
        % names.getDebugName(5).replace("Version ", "")
    )
    out.write(names.getDebugName(0).strip() + "\n\n")
    out.write(full["name"].getDebugName(13).strip() + "\n")
print(f"{subset}: {len(font.getBestCmap())} characters, {font['maxp'].numGlyphs} glyphs")
PY
ls -l "$out_font"
