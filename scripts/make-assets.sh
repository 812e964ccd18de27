#!/usr/bin/env bash
# Makes the packaged demonstration clip and artwork with Debian's ffmpeg. Run once; the
# results are committed in assets/.
set -euo pipefail
cd "$(dirname "$0")/../assets"

# A 60-second H.264/AAC test clip with a running counter and a tone, small enough to ship.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=480x270:rate=15:duration=60" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:sample_rate=44100:duration=60" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 36 -g 30 \
  -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest demo.mp4

# Portrait and wide pictures for each demonstration name: a two-colour gradient.
make() {
  local name=$1 from=$2 to=$3
  ffmpeg -hide_banner -loglevel error -y -f lavfi \
    -i "gradients=size=400x600:c0=${from}:c1=${to}:x0=0:y0=0:x1=400:y1=600:duration=1:rate=1" \
    -frames:v 1 -c:v libwebp -quality 70 "${name}_poster.webp"
  ffmpeg -hide_banner -loglevel error -y -f lavfi \
    -i "gradients=size=1280x720:c0=${from}:c1=${to}:x0=0:y0=720:x1=1280:y1=0:duration=1:rate=1" \
    -frames:v 1 -c:v libwebp -quality 70 "${name}_wide.webp"
}
make horizons 0x1b3a5c 0xe0a96d
make orbite 0x0d1b2a 0x7b5ea7
make atlas 0x0f3d3e 0x9fd8cb
make matiere 0x3a2418 0xd9b38c
make nocturne 0x05070d 0x3c4f76

# The brand logo: a warm disc on the window's background colour.
ffmpeg -hide_banner -loglevel error -y -f lavfi \
  -i "color=c=0x0a0d12:size=256x256:duration=1:rate=1,geq=r='if(lt(hypot(X-128,Y-128),96),230,10)':g='if(lt(hypot(X-128,Y-128),96),190,13)':b='if(lt(hypot(X-128,Y-128),96),120,18)'" \
  -frames:v 1 -c:v libwebp -quality 80 brand_logo.webp
