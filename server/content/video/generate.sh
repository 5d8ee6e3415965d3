#!/bin/sh
# Regenerates the demo course media: short synthetic clips (H.264, 320x180, 10 s), their posters and
# covers, and one-page PDF handouts. Everything here is original, made from ffmpeg's test sources.
# Usage: sh server/content/video/generate.sh   (needs ffmpeg with libx264 and drawtext)
set -eu
cd "$(dirname "$0")"
mkdir -p public private
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
[ -f "$FONT" ] || FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

clip() { # out source title
  ffmpeg -v error -y -f lavfi -i "$2" -f lavfi -i "sine=frequency=440:sample_rate=22050:duration=10" \
    -vf "drawtext=fontfile=$FONT:text='$3':fontsize=20:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-tw)/2:y=(h-th)/2,drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=12:fontcolor=white:x=8:y=h-20" \
    -t 10 -c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -b:v 90k -maxrate 120k -bufsize 240k -r 15 \
    -c:a aac -b:a 24k -ac 1 -movflags +faststart "$1"
}
still() { # out source title
  ffmpeg -v error -y -f lavfi -i "$2" \
    -vf "drawtext=fontfile=$FONT:text='$3':fontsize=22:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=8:x=(w-tw)/2:y=(h-th)/2" \
    -frames:v 1 -q:v 5 "$1"
}

course() { # n colour title
  still "public/course$1-cover.jpg" "color=c=$2:s=320x180" "$3"
  still "public/course$1-poster.jpg" "testsrc2=s=320x180" "$3"
  clip "public/course$1-preview.mp4" "testsrc2=s=320x180:r=15" "$3 试看"
}
course 1 "0x1f4e8c" "初级会计实务精讲班"
course 2 "0x2e7d32" "经济法基础串讲"
course 3 "0x8e24aa" "中级财务管理入门"

lesson() { # file colour title
  clip "private/$1.mp4" "testsrc=s=320x180:r=15" "$3"
}
lesson course1-lesson1 x "第1讲 会计概念与目标"
lesson course1-lesson2 x "第2讲 会计信息质量要求"
lesson course1-lesson3 x "第3讲 会计要素"
lesson course1-lesson4 x "第4讲 货币资金"
lesson course2-lesson1 x "第1讲 法律基础"
lesson course2-lesson2 x "第2讲 法律主体"
lesson course2-lesson3 x "第3讲 劳动合同"
lesson course3-lesson1 x "第1讲 财务管理目标"
lesson course3-lesson2 x "第2讲 货币时间价值"

# One-page PDF handouts (Helvetica, ASCII text), written by hand so that no PDF library is needed.
pdf() { # out title line
  node -e '
    const [out, title, line] = process.argv.slice(1);
    const esc = (s) => s.replace(/[\\()]/g, (c) => "\\" + c);
    const stream = `BT /F1 18 Tf 60 760 Td (${esc(title)}) Tj ET\nBT /F1 12 Tf 60 730 Td (${esc(line)}) Tj ET\n`;
    const objs = [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
      `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}endstream`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ];
    let body = "%PDF-1.4\n";
    const offsets = [];
    objs.forEach((o, i) => { offsets.push(Buffer.byteLength(body)); body += `${i + 1} 0 obj\n${o}\nendobj\n`; });
    const xref = Buffer.byteLength(body);
    body += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => String(o).padStart(10, "0") + " 00000 n \n").join("");
    body += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    require("fs").writeFileSync(out, body);
  ' "$1" "$2" "$3"
}
pdf private/course1-lesson1-handout.pdf "Lesson 1 handout" "Accounting concepts and objectives: key points for review."
pdf private/course1-lesson3-handout.pdf "Lesson 3 handout" "The six accounting elements and the accounting equation."
pdf private/course2-lesson1-handout.pdf "Lesson 1 handout" "Legal basics: sources of law and legal relations."
pdf private/course3-lesson2-handout.pdf "Lesson 2 handout" "Time value of money: future and present value tables."
