#!/usr/bin/env bash
# Makes the twenty prompt tones A1 to A20 of the retouch sync window with FFmpeg's synthesiser:
# A3 and A16 as WAV, the others as MP3. Each is a short envelope-shaped sound of its own.
set -euo pipefail
cd "$(dirname "$0")"
tone() { # name seconds expression
  local name=$1 secs=$2 expr=${3//,/\\,} ext=mp3 codec=(-c:a libmp3lame -b:a 48k)
  if [ "$name" = A3 ] || [ "$name" = A16 ]; then ext=wav; codec=(-c:a pcm_s16le); fi
  ffmpeg -v error -y -f lavfi -i "aevalsrc=${expr}:s=22050:d=${secs}" -ac 1 "${codec[@]}" "$name.$ext"
}
tone A1 0.7 "0.5*sin(2*PI*(400+600*t)*t)*exp(-2*t)"
tone A2 0.6 "0.5*sin(2*PI*if(lt(t,0.15),523,if(lt(t,0.3),659,784))*t)*exp(-3*t)"
tone A3 0.4 "0.6*sin(2*PI*1320*t)*exp(-10*t)"
tone A4 0.7 "0.5*sin(2*PI*if(lt(t,0.3),660,440)*t)*exp(-2*t)"
tone A5 0.8 "0.4*sin(2*PI*480*t)*(0.5+0.5*sin(2*PI*20*t))*exp(-1.5*t)"
tone A6 0.9 "0.5*sin(2*PI*if(lt(t,0.35),659,523)*t)*exp(-4*mod(t,0.35))"
tone A7 0.6 "0.4*sin(2*PI*(392+196*floor(t*10))*t)*exp(-3*t)"
tone A8 0.4 "0.3*sgn(sin(2*PI*880*t))*exp(-5*t)"
tone A9 0.5 "0.5*sin(2*PI*if(lt(t,0.08),988,1319)*t)*exp(-6*t)"
tone A10 0.6 "0.5*sin(2*PI*(700-500*t)*t)*exp(-3*t)"
tone A11 1.0 "0.4*(sin(2*PI*784*t)+0.5*sin(2*PI*1568*t))*exp(-3*t)"
tone A12 0.8 "0.4*sin(2*PI*(523*pow(2,floor(t*8)/12*4))*t)*exp(-2*t)"
tone A13 0.4 "0.3*sin(2*PI*(200+3000*t*t)*t)*sin(PI*t/0.4)"
tone A14 0.9 "0.4*sin(2*PI*1000*t)*lt(mod(t,0.3),0.15)"
tone A15 0.3 "0.6*sin(2*PI*(900-600*t)*t)*exp(-12*t)"
tone A16 0.5 "0.5*sin(2*PI*if(lt(t,0.18),880,1175)*t)*exp(-5*mod(t,0.18))"
tone A17 0.4 "0.5*sin(2*PI*(300+1200*t)*t)*exp(-5*t)"
tone A18 0.6 "0.4*sin(2*PI*if(lt(t,0.2),1047,1397)*t)*exp(-4*mod(t,0.2))"
tone A19 1.0 "0.7*sin(2*PI*(90-40*t)*t)*exp(-2.5*t)"
tone A20 0.15 "0.6*sin(2*PI*1500*t)*exp(-30*t)"
