#!/usr/bin/env bash
# Makes the demo media (covers, course videos, their thumbnails, community
# pictures) with ffmpeg's built-in sources, so no outside footage is needed.
# The files are committed; run this only to remake them.
set -euo pipefail

cd "$(dirname "$0")"
mkdir -p covers videos thumbs posts

FF=(ffmpeg -hide_banner -loglevel error -y)
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# Latin captions only: the fonts at hand have no Chinese glyphs.
label() {
  if [[ -f "$FONT" ]]; then
    printf ",drawtext=fontfile=%s:text='%s':fontcolor=white:fontsize=%s:x=(w-text_w)/2:y=%s" "$FONT" "$1" "$2" "$3"
  fi
}

# Covers: 300x400, a colour field with a band and a square.
cover() { # name base-colour band-colour caption
  "${FF[@]}" -f lavfi -i "color=c=$2:s=300x400" -frames:v 1 -vf \
    "drawbox=x=0:y=250:w=300:h=70:color=$3:t=fill,drawbox=x=90:y=70:w=120:h=120:color=white@0.85:t=fill,drawbox=x=115:y=95:w=70:h=70:color=$3:t=fill$(label "$4" 28 268)$(label 'QUILLORA' 18 350)" \
    "covers/$1.png"
}
cover g1 0x2e7d6b 0xf2a33a 'SOCIAL WORK I'
cover g2 0x3b5ba9 0xfc5751 'SOCIAL WORK II'
cover g23 0x5b2a6e 0xe6c25a 'SOCIAL WORK III'

# Videos: 480x270, 8 s, H.264 + a quiet tone, moov atom first for streaming.
SECONDS_LONG=8
video() { # name lavfi-source extra-filter tone-hz
  "${FF[@]}" -f lavfi -i "$2" -f lavfi -i "sine=frequency=$4:sample_rate=22050" \
    -t "$SECONDS_LONG" -vf "scale=480:270,format=yuv420p$3" \
    -c:v libx264 -preset veryfast -crf 30 -r 25 -c:a aac -b:a 32k -af "volume=0.2" \
    -movflags +faststart -shortest "videos/$1.mp4"
  "${FF[@]}" -ss 2 -i "videos/$1.mp4" -frames:v 1 -vf scale=320:180 -q:v 5 "thumbs/$1.jpg"
}
video g1-1 "testsrc2=s=480x270:r=25" "" 440
video g1-2 "mandelbrot=s=480x270:r=25" "" 523
video g1-3 "color=c=0x2e7d6b:s=480x270:r=25" ",drawbox=x='mod(t*80,420)':y=100:w=60:h=60:color=0xf2a33a:t=fill,drawbox=x=0:y='mod(t*40,250)':w=480:h=20:color=white@0.5:t=fill" 587
video g2-1 "smptehdbars=s=480x270:r=25" ",drawbox=x='mod(t*60,440)':y=200:w=40:h=40:color=black:t=fill" 392
video g2-2 "life=s=240x135:r=25:seed=1:mold=10:ratio=0.1:death_color=0x3b5ba9:life_color=0xfc5751" "" 494
video g2-3 "cellauto=s=480x270:r=25:rule=110" "" 659
video g23-1 "gradients=s=480x270:r=25:speed=0.05:c0=0x5b2a6e:c1=0xe6c25a:c2=0x1f8a70" "" 330
video g23-2 "sierpinski=s=480x270:r=25" "" 415
video g23-3 "color=c=black:s=240x135:r=25,format=gbrp,geq=r='128+127*sin(X/12+T*2)':g='128+127*sin(Y/9+T*3)':b='128+127*sin((X+Y)/15+T)'" "" 370

# Community pictures: 400x300 JPEGs, gradients with a shape or two.
post() { # name c0 c1 extra-filter
  "${FF[@]}" -f lavfi -i "gradients=s=400x300:c0=$2:c1=$3:x0=0:y0=0:x1=400:y1=300:seed=7" \
    -frames:v 1 -vf "format=yuv420p$4" -q:v 6 "posts/$1.jpg"
}
post p1 0x87ceeb 0xfdf6e3 ",drawbox=x=40:y=180:w=320:h=80:color=0x2e7d6b:t=fill"
post p2 0xfc5751 0xffd7a8 ",drawbox=x=150:y=90:w=100:h=100:color=white@0.8:t=fill"
post p3 0x3b5ba9 0x9ad0ec ",drawbox=x=30:y=30:w=340:h=240:color=white:t=6"
post p4 0xf2a33a 0xfff3c4 ",drawbox=x=60:y=60:w=120:h=180:color=0x5b2a6e@0.7:t=fill,drawbox=x=220:y=120:w=120:h=120:color=0x1f8a70@0.7:t=fill"
post p5 0x1f8a70 0xd8f3dc ",drawgrid=w=50:h=50:t=2:c=white@0.5"
post p6 0x5b2a6e 0xe6c25a ",drawbox=x=0:y=200:w=400:h=100:color=0x222222@0.6:t=fill"
