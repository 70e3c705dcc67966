#!/usr/bin/env bash
# Regenerates every bitmap in assets/ from scratch, so nothing in there is
# hand-edited and the look can be tweaked in one place.
#
#   tools/make-assets.sh
#
# Needs ImageMagick 6 and the DejaVu fonts (Debian: imagemagick fonts-dejavu-core).
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/assets"

die() { echo "make-assets: $*" >&2; exit 1; }

# Prefer the distro binary; a wrapper earlier on PATH may shadow it.
IM="${IM:-}"
if [[ -z "$IM" ]]; then
  if [[ -x /usr/bin/convert ]]; then IM=/usr/bin/convert
  else IM="$(command -v convert || true)"; fi
fi
[[ -n "$IM" && -x "$IM" ]] || die "ImageMagick 'convert' not found (apt-get install imagemagick)"
"$IM" -version 2>/dev/null | grep -q 'ImageMagick 6' \
  || die "$IM is not ImageMagick 6 (IM=/path/to/convert to override)"
command -v awk >/dev/null || die "awk not found"

FONT_DIR="${FONT_DIR:-/usr/share/fonts/truetype/dejavu}"
FONT_BOLD="$FONT_DIR/DejaVuSans-Bold.ttf"
[[ -r "$FONT_BOLD" ]] || die "missing $FONT_BOLD (apt-get install fonts-dejavu-core)"

# Brand colours.
YELLOW='#FFDE04'
INK='#1B1712'      # warm near-black used for the mark on yellow
NIGHT='#110F0D'    # darkest backdrop tone
FB_BLUE='#1877F2'

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

# Keep PNGs byte-stable between runs: no timestamps, no tool comments.
PNG_OPTS=(-strip -define png:exclude-chunks=date,time -define png:compression-level=9)
im() { "$IM" "$@"; }

# ---------------------------------------------------------------------------
# The mark: a broadcast mast (A-frame) under a beacon dot, arcs either side.
# Drawn on a 1024 canvas and trimmed, so callers just scale it into a box.
#   mark_draw <colour> <arcs per side> <stroke> <brace 0|1> [dot] [legs]  -> MVG
# dot and legs scale the beacon radius and leg stroke relative to <stroke>.
mark_draw() {
  awk -v col="$1" -v n="$2" -v sw="$3" -v brace="$4" -v dotf="${5:-1.35}" -v legf="${6:-1}" 'BEGIN {
    pi = atan2(0, -1); cx = 512; cy = 400; a = 42 * pi / 180; dr = sw * dotf
    leg = 95 + sw; foot = cy + 400
    # legs run up into the dot so the apex hides beneath it
    printf "fill none stroke %s stroke-width %d stroke-linecap round stroke-linejoin round ", col, sw * legf
    printf "path \"M %d,%d L %d,%d L %d,%d\" ", cx - leg, foot, cx, cy, cx + leg, foot
    printf "stroke-width %d ", sw
    if (brace) {
      by = cy + 270; bx = leg * (by - cy) / (foot - cy)
      printf "line %d,%d %d,%d ", cx - bx, by, cx + bx, by
    }
    for (k = 1; k <= n; k++) {
      r = dr + k * sw * 2.3
      dx = r * cos(a); dy = r * sin(a)
      printf "path \"M %.1f,%.1f A %.1f,%.1f 0 0 1 %.1f,%.1f\" ", cx + dx, cy - dy, r, r, cx + dx, cy + dy
      printf "path \"M %.1f,%.1f A %.1f,%.1f 0 0 0 %.1f,%.1f\" ", cx - dx, cy - dy, r, r, cx - dx, cy + dy
    }
    printf "fill %s stroke none circle %d,%d %d,%d ", col, cx, cy, cx + dr, cy
  }'
}

# make_mark <colour> <out.png> [arcs] [stroke] [brace] [dot] [legs]
make_mark() {
  im -size 1024x1024 xc:none -draw "$(mark_draw "$1" "${3:-2}" "${4:-44}" "${5:-1}" "${6:-1.35}" "${7:-1}")" -trim +repage "$2"
}

# fit <in> <box WxH> <canvas WxH> <out>: scale into box, centre on transparent canvas
fit() {
  im "$1" -filter Lanczos -resize "$2" -background none -gravity center -extent "$3" "$4"
}

make_mark "$INK" "$TMP/mark-ink.png"
make_mark "$YELLOW" "$TMP/mark-yellow.png"
# At 48px thin strokes turn to mush: one chunky arc a side, no brace, a
# bigger beacon and slimmer legs so the dot still reads as a dot.
make_mark "$INK" "$TMP/mark-ink-bold.png" 1 76 0 1.55 0.75

# ---------------------------------------------------------------------------
# App icons.

# iOS/store icon: opaque, mark at ~62% so it still reads after iOS rounding.
fit "$TMP/mark-ink.png" 620x620 1024x1024 "$TMP/icon-mark.png"
im -size 1024x1024 "xc:$YELLOW" "$TMP/icon-mark.png" -composite \
  -alpha off "${PNG_OPTS[@]}" "PNG24:$OUT/icon.png"

# Android adaptive foreground: launchers crop to a circle of ~66%, so keep the
# mark well inside it; the yellow comes from adaptiveIcon.backgroundColor.
fit "$TMP/mark-ink.png" 500x500 1024x1024 "$TMP/adaptive.png"
im "$TMP/adaptive.png" "${PNG_OPTS[@]}" "PNG32:$OUT/adaptive-icon.png"

# Splash: yellow disc carrying the mark, so it works on any splash background.
fit "$TMP/mark-ink.png" 290x290 512x512 "$TMP/splash-mark.png"
im -size 2048x2048 xc:none -fill "$YELLOW" -draw "circle 1024,1024 1024,40" \
  -resize 512x512 "$TMP/splash-mark.png" -composite "${PNG_OPTS[@]}" "PNG32:$OUT/splash-icon.png"

# Favicon: rounded yellow tile, drawn big and scaled down for clean edges.
fit "$TMP/mark-ink-bold.png" 360x360 480x480 "$TMP/fav-mark.png"
im -size 480x480 xc:none -fill "$YELLOW" -draw "roundrectangle 0,0 479,479 96,96" \
  "$TMP/fav-mark.png" -composite -filter Lanczos -resize 48x48 \
  "${PNG_OPTS[@]}" "PNG32:$OUT/favicon.png"

# ---------------------------------------------------------------------------
# The station's picture, 512x512: the logo's look (yellow mark over the name, on the night
# tone) for the lock screen, the notification and the browser's media controls while no cover
# is known. Opaque and square, as media artwork is shown cropped to a square or a circle.
fit "$TMP/mark-yellow.png" 520x520 1024x1024 "$TMP/art-mark.png"
im -size 1024x1024 "xc:$NIGHT" \( "$TMP/art-mark.png" -geometry +0-100 \) -gravity center -composite \
  -gravity south -font "$FONT_BOLD" -pointsize 150 -kerning 6 -fill "$YELLOW" -annotate +0+120 'Tavirel' \
  -filter Lanczos -resize 512x512 -alpha off "${PNG_OPTS[@]}" "PNG24:$OUT/station-art.png"

# ---------------------------------------------------------------------------
# Player background, 1080x1920: near-black at the top where the yellow title
# bar sits, warming towards the bottom, with faint rings echoing the mark.
# Built at quarter size and scaled up; the blur hides the upscale.
W=1080; H=1920; w=$((W / 4)); h=$((H / 4))
# (alpha has to be blurred too, or the glows keep a hard rim)
im -size "${w}x${h}" gradient:"$NIGHT"-'#2E1A0E' \
  \( -size "${w}x${h}" xc:none \
     -fill 'rgba(255,150,30,0.40)' -draw "circle $((w * 62 / 100)),$h $((w * 62 / 100 + w * 85 / 100)),$h" \
     -fill 'rgba(210,80,20,0.16)' -draw "circle $((w / 10)),$((h * 66 / 100)) $((w / 10 + w * 45 / 100)),$((h * 66 / 100))" \
     -channel RGBA -blur 0x56 +channel \) -composite \
  -filter Triangle -resize "${W}x${H}!" "$TMP/bg-base.png"
rings=""
for r in 300 480 660 840 1020 1200; do
  rings+="circle 900,1780 $((900 + r)),1780 "
done
# Ordered dither breaks up banding in the dark ramp without bloating the PNG.
im "$TMP/bg-base.png" \
  \( -size "${W}x${H}" xc:none -fill none -stroke 'rgba(255,222,4,0.05)' -strokewidth 5 -draw "$rings" \
     -channel RGBA -blur 0x1.5 +channel \) \
  -composite -alpha off -ordered-dither o8x8,64 -depth 8 "${PNG_OPTS[@]}" "PNG24:$OUT/background.png"

# ---------------------------------------------------------------------------
# Contact-screen backdrop: big yellow mark in a ring plus the wordmark, on the
# same warm-dark tone as the player so the two screens feel related. The
# lower half stays quiet for the contact details laid over it.
CY=760          # centre of the badge
RING=300        # badge radius
im -size "${W}x${H}" gradient:'#17130E'-"$NIGHT" \
  \( -size "${w}x${h}" xc:none -fill 'rgba(255,160,20,0.26)' \
     -draw "circle $((w / 2)),$((CY / 4)) $((w / 2 + w * 45 / 100)),$((CY / 4))" \
     -channel RGBA -blur 0x36 +channel -filter Triangle -resize "${W}x${H}!" \) -composite "$TMP/contact-base.png"
fit "$TMP/mark-yellow.png" 400x400 1080x1920 "$TMP/contact-mark.png"
im -size $((W * 2))x$((H * 2)) xc:none -fill none -stroke "$YELLOW" -strokewidth 18 \
  -draw "circle $W,$((CY * 2)) $W,$((CY * 2 - RING * 2))" -resize "${W}x${H}" "$TMP/contact-ring.png"
im "$TMP/contact-base.png" "$TMP/contact-ring.png" -composite \
  \( "$TMP/contact-mark.png" -geometry +0$((CY - H / 2 + 6)) \) -gravity center -composite \
  -gravity north -font "$FONT_BOLD" -pointsize 150 -kerning 6 -fill "$YELLOW" \
  -annotate "+0+$((CY + RING + 80))" 'Tavirel' \
  -fill 'rgba(255,222,4,0.55)' -draw "rectangle $((W / 2 - 70)),$((CY + RING + 290)) $((W / 2 + 70)),$((CY + RING + 296))" \
  -alpha off -ordered-dither o8x8,64 -depth 8 "${PNG_OPTS[@]}" "PNG24:$OUT/brenlo_logo.png"

# ---------------------------------------------------------------------------
# Share button: plain round blue badge with a white "f" built from shapes,
# deliberately generic rather than any network's official artwork.
im -size 768x768 xc:none -fill "$FB_BLUE" -draw "circle 384,384 384,4" \
  -fill white -stroke none \
  -draw "translate -31,-24 roundrectangle 352,320 430,640 14,14" \
  -draw "translate -31,-24 path 'M 352,330 C 352,230 410,176 500,176 L 540,176 L 540,250 L 505,250 C 445,250 430,272 430,330 Z'" \
  -draw "translate -31,-24 roundrectangle 290,370 520,438 12,12" \
  -filter Lanczos -resize 192x192 "${PNG_OPTS[@]}" "PNG32:$OUT/facebook.png"

# ---------------------------------------------------------------------------
# Animated logo, 200x200: static mast, arcs that ripple outwards and fade.
# Each frame is drawn at 2x and scaled down for antialiasing; the arc cycle
# is exactly one loop long so the wrap-around is seamless.
FRAMES=24
S=400
frame_draw() {
  awk -v t="$1" -v col="$YELLOW" 'BEGIN {
    pi = atan2(0, -1); cx = 200; cy = 118; a = 42 * pi / 180
    sw = 15; r0 = 34; gap = 36; n = 3; foot = cy + 170
    printf "fill none stroke %s stroke-width %d stroke-linecap round stroke-linejoin round ", col, sw
    printf "path \"M %d,%d L %d,%d L %d,%d\" ", cx - 42, foot, cx, cy, cx + 42, foot
    printf "line %d,%d %d,%d ", cx - 30, cy + 120, cx + 30, cy + 120
    printf "fill %s stroke none circle %d,%d %d,%d fill none stroke %s ", col, cx, cy, cx, cy + 20, col
    for (k = 0; k < n; k++) {
      p = (k + t) / n                     # 0 at the dot, 1 at the edge
      r = r0 + (k + t) * gap
      op = (p < 0.2 ? p / 0.2 : 1 - (p - 0.2) / 0.8)
      if (op < 0.02) continue
      dx = r * cos(a); dy = r * sin(a)
      printf "stroke-opacity %.3f stroke-width %.1f ", op, sw * (1 - 0.3 * p)
      printf "path \"M %.1f,%.1f A %.1f,%.1f 0 0 1 %.1f,%.1f\" ", cx + dx, cy - dy, r, r, cx + dx, cy + dy
      printf "path \"M %.1f,%.1f A %.1f,%.1f 0 0 0 %.1f,%.1f\" ", cx - dx, cy - dy, r, r, cx - dx, cy + dy
    }
  }'
}
# Wordmark is identical in every frame; render it once.
im -size ${S}x${S} xc:none -font "$FONT_BOLD" -pointsize 62 -kerning 2 -fill "$YELLOW" \
  -gravity south -annotate +0+22 'Tavirel' "$TMP/gif-text.png"
frames=()
for ((f = 0; f < FRAMES; f++)); do
  t="$(awk -v f="$f" -v n="$FRAMES" 'BEGIN { printf "%.4f", f / n }')"
  fr="$TMP/f$(printf %02d "$f").png"
  im -size ${S}x${S} "xc:$NIGHT" -draw "$(frame_draw "$t")" "$TMP/gif-text.png" -composite \
    -filter Lanczos -resize 200x200 "$fr"
  frames+=("$fr")
done
# One shared palette keeps colours steady across frames (no flicker).
im -delay 6 -loop 0 "${frames[@]}" +dither +remap -layers OptimizeTransparency \
  "$OUT/logo_animation.gif"

# ---------------------------------------------------------------------------
# Android's small notification icon: the bold mark as a white vector, which the
# status bar draws as a silhouette. A drawable of the name Media3 uses for its own
# icon replaces that one (plugins/notification-icon.ts puts it into the resources).
#   vector_draw <arcs> <stroke> <dot> <legs>  -> VectorDrawable XML
vector_draw() {
  awk -v n="$1" -v sw="$2" -v dotf="$3" -v legf="$4" 'BEGIN {
    pi = atan2(0, -1); cx = 512; cy = 400; a = 42 * pi / 180; dr = sw * dotf
    leg = 95 + sw; foot = cy + 400; half = sw / 2
    # bounding box of legs, arcs and dot, so the glyph fills the icon square
    x0 = cx - leg - half; x1 = cx + leg + half; y0 = cy - dr; y1 = foot + half
    rmax = dr + n * sw * 2.3
    if (cx - rmax - half < x0) x0 = cx - rmax - half
    if (cx + rmax + half > x1) x1 = cx + rmax + half
    if (cy - rmax * sin(a) - half < y0) y0 = cy - rmax * sin(a) - half
    side = (x1 - x0 > y1 - y0 ? x1 - x0 : y1 - y0) * 1.08
    tx = side / 2 - (x0 + x1) / 2; ty = side / 2 - (y0 + y1) / 2
    white = "#FFFFFFFF"
    printf "<?xml version=\"1.0\" encoding=\"utf-8\"?>\n"
    printf "<!-- Made by tools/make-assets.sh: the station mark for the status bar. -->\n"
    printf "<vector xmlns:android=\"http://schemas.android.com/apk/res/android\"\n"
    printf "    android:width=\"24dp\" android:height=\"24dp\"\n"
    printf "    android:viewportWidth=\"%.0f\" android:viewportHeight=\"%.0f\">\n", side, side
    printf "  <group android:translateX=\"%.1f\" android:translateY=\"%.1f\">\n", tx, ty
    stroke = "android:fillColor=\"#00000000\" android:strokeColor=\"" white "\" android:strokeLineCap=\"round\" android:strokeLineJoin=\"round\""
    printf "    <path %s android:strokeWidth=\"%d\"\n        android:pathData=\"M%d,%d L%d,%d L%d,%d\"/>\n", stroke, sw * legf, cx - leg, foot, cx, cy, cx + leg, foot
    for (k = 1; k <= n; k++) {
      r = dr + k * sw * 2.3; dx = r * cos(a); dy = r * sin(a)
      printf "    <path %s android:strokeWidth=\"%d\"\n        android:pathData=\"M%.1f,%.1f A%.1f,%.1f 0 0,1 %.1f,%.1f M%.1f,%.1f A%.1f,%.1f 0 0,0 %.1f,%.1f\"/>\n", stroke, sw, cx + dx, cy - dy, r, r, cx + dx, cy + dy, cx - dx, cy - dy, r, r, cx - dx, cy + dy
    }
    printf "    <path android:fillColor=\"%s\"\n        android:pathData=\"M%.1f,%d a%.1f,%.1f 0 1,0 %.1f,0 a%.1f,%.1f 0 1,0 %.1f,0 Z\"/>\n", white, cx - dr, cy, dr, dr, 2 * dr, dr, dr, -2 * dr
    printf "  </group>\n</vector>\n"
  }'
}
vector_draw 2 64 1.5 0.8 > "$OUT/notification_icon.xml"

# Icons for the installable web app, in the sizes browsers ask for; the maskable one keeps
# the mark inside the safe circle on a full yellow square.
WEB="$ROOT/public/icons"
mkdir -p "$WEB"
for size in 192 512; do
  im "$OUT/icon.png" -filter Lanczos -resize ${size}x${size} -strip "$WEB/icon-$size.png"
done
im -size 1024x1024 "xc:$YELLOW" "$OUT/adaptive-icon.png" -composite -filter Lanczos \
  -resize 512x512 -strip "$WEB/maskable-512.png"

echo "make-assets: wrote $(cd "$OUT" && ls -1 | tr '\n' ' ') and $(cd "$WEB" && ls -1 | tr '\n' ' ')"
