// The TV browser's player: plain script for old TV browsers (no modules, no framework).
(function () {
  'use strict';

  // Used as plain text further down: YT_EMBED is put directly before the encoded video id, so it
  // must end where the id begins, and YT_SHORT is compared with a lower-cased host name, so it
  // must be a bare lower-case host.
  var HOST = '__HOST_NAME__';
  var YT_API = '__YT_API__';
  var YT_EMBED = '__YT_EMBED__';
  var YT_SHORT = '__YT_SHORT__';
  var RECEIVER = 'مرورگر تلویزیون';
  // Maps the fit names of the messages to CSS object-fit values; "stretch" is the one whose CSS
  // name differs. setFit also uses the keys as its list of accepted names.
  var FITS = { contain: 'contain', cover: 'cover', stretch: 'fill' };

  // Shared by nearly every function below, in mixed units: cue times and `delay` are milliseconds,
  // while `offset` and `knownDur` are seconds. `restart` marks a converted stream, which seeks by
  // asking for a new URL. A null `subId` means subtitles off, and a null `err` means nothing has
  // failed.
  var state = {
    started: false,
    media: null,
    kind: 'file',
    title: '',
    subs: [],
    subId: null,
    cues: [],
    cursor: 0,
    delay: 0,
    style: { size: 34, color: 4294967295, backdrop: 0.35, outline: true, bottom: 6, bold: true },
    fit: 'cover',
    seeking: false,
    restart: false,
    offset: 0,
    knownDur: 0,
    srcBase: '',
    err: null,
  };

  // What the page tells the phone and the viewer when what it was told to play fails.
  var FAIL = {
    file: 'پخش این فایل ممکن نشد',
    stream: 'تصویر این فایل از گوشی نرسید؛ دوباره از گوشی پخش کنید',
    ytOffline: 'تلویزیون به یوتیوب دسترسی ندارد؛ اینترنت تلویزیون را بررسی کنید',
    webBlocked: 'این سایت داخل پخش‌کننده باز نمی‌شود (محدودیت خود سایت).',
    webUnreachable: 'این صفحه باز نشد؛ نشانی یا اینترنت تلویزیون را بررسی کنید',
  };

  var sock = null;
  var retries = 0;
  var ytPlayer = null;
  // Goes up at every teardown. Callbacks of a mount keep the value they started with and give up
  // when it has moved on, so a late answer for an earlier video cannot touch the current one.
  var ytMount = 0;
  var ytApiAdded = false;
  // Unlike ytApiAdded, this is not reset when the script fails, so the global ready hook is
  // wrapped once however often the script is retried.
  var ytChained = false;
  var ytWaiters = [];
  var timers = { bar: 0, toast: 0, reattach: 0, web: 0, peek: 0, seekKey: 0 };
  // 0 while a converted stream has its first try, 1 once it was attached again.
  var streamTries = 0;
  // The same kind of counter as ytMount, for the web frame: judge drops answers that belong to a
  // page already replaced.
  var webMount = 0;
  // The key of the subtitle now drawn, or null when nothing is drawn or a redraw is wanted. Code
  // that empties the box from outside paintSubs must reset it, or the same cue would be taken as
  // already on screen.
  var lastPainted = null;

  function $(id) {
    return document.getElementById(id);
  }
  var v = $('v');

  function show(el, on) {
    el.classList.toggle('hidden', !on);
  }

  function toast(text) {
    var el = $('toast');
    el.textContent = text;
    show(el, true);
    clearTimeout(timers.toast);
    timers.toast = setTimeout(function () {
      show(el, false);
    }, 1800);
  }

  // Anything that is not a finite number becomes 0, infinity included; 1.4 becomes 1 and -0.1
  // becomes 0.
  function clamp01(x) {
    x = Number(x);
    if (!isFinite(x)) return 0;
    return Math.min(1, Math.max(0, x));
  }

  // The phone's number forms: Persian digits and the Arabic decimal separator.
  function digits(text) {
    // Persian digits sit in a row from U+06F0, so "7" (code 55) becomes 0x06f0 + 55 - 48 = 0x06f7.
    // Other characters pass through, which lets whole strings such as "01:05 / 02:10" be
    // converted.
    return String(text).replace(/[0-9]/g, function (d) {
      return String.fromCharCode(0x06f0 + d.charCodeAt(0) - 48);
    });
  }

  function decimal(x) {
    return digits(String(x).replace('.', '\u066b'));
  }

  // A subtitle offset as the phone writes it: one decimal, signed by the value itself; isolated
  // left to right so the sign stays in front of the number inside a right-to-left line.
  function offsetText(ms) {
    // Rounds to tenths on the absolute value, so both signs round alike: 250 gives floor(300 /
    // 100) = 3 tenths and -250 gives the same 3 with a minus. The sign is taken before rounding,
    // so 20 ms reads as +0.0.
    ms = Number(ms);
    if (!isFinite(ms)) ms = 0;
    var sign = ms > 0 ? '+' : ms < 0 ? '\u2212' : '';
    var tenths = Math.floor((Math.abs(ms) + 50) / 100);
    return sign + digits(Math.floor(tenths / 10) + '\u066b' + (tenths % 10));
  }

  function isolated(text) {
    return '\u2066' + text + '\u2069';
  }

  // Hours appear once there is at least one: 65 gives 01:05 and 3725.9 gives 01:02:05. NaN,
  // infinity and negative values give 00:00.
  function fmt(sec) {
    if (!isFinite(sec) || sec < 0) sec = 0;
    sec = Math.floor(sec);
    var h = Math.floor(sec / 3600);
    var m = Math.floor((sec % 3600) / 60);
    var s = sec % 60;
    var two = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return (h > 0 ? two(h) + ':' : '') + two(m) + ':' + two(s);
  }

  // ---- failures ----------------------------------------------------------------------------

  // The failure stays on screen and in every report until the next good state; the page still
  // reports ready, so the sender keeps it as a working receiver.
  function fail(text) {
    state.err = text;
    $('failText').textContent = text;
    show($('fail'), true);
    show($('spin'), false);
    show($('prep'), false);
    // Without this a pending second try of a converted stream would still run and replace the
    // source behind the failure text.
    clearTimeout(timers.reattach);
  }

  function clearFail() {
    state.err = null;
    show($('fail'), false);
  }

  // ---- the video element -------------------------------------------------------------------

  function emptyVideo() {
    // Taking away `src` and then calling load() makes the element drop its current resource. The
    // attribute has to go first: load() would otherwise start the old source again, and the error
    // listener uses its absence to ignore events of an emptied element.
    try {
      v.pause();
    } catch (e) {
      // nothing loaded
    }
    v.removeAttribute('src');
    try {
      v.load();
    } catch (e) {
      // nothing to reset
    }
  }

  // Puts the converted-stream fields back to those of a plain file. applyMedia calls it before it
  // fills them for the new item, so nothing of the previous stream leaks into P.time or
  // P.duration.
  function clearStream() {
    state.restart = false;
    state.offset = 0;
    state.knownDur = 0;
    clearTimeout(timers.reattach);
    show($('prep'), false);
  }

  // play() can throw, return nothing on old browsers, or return a promise, and all three are
  // handled. `onRefuse` may be null; the catch is still attached then, so a rejected play does not
  // surface as an unhandled rejection.
  function playVideo(onRefuse) {
    var p;
    try {
      p = v.play();
    } catch (e) {
      if (onRefuse) onRefuse();
      return;
    }
    if (p && p.catch) {
      p.catch(function (e) {
        // Only a missing gesture is a refusal; a source that fails has its own error event.
        if (onRefuse && e && e.name === 'NotAllowedError') onRefuse();
      });
    }
  }

  function streamUrl(at) {
    // Needs `srcBase` to be absolute, since no base is given here. A position of 12.5 becomes
    // t=12.500; at zero the parameter is removed, so the stream is asked for from its beginning.
    var u = new URL(state.srcBase);
    if (at > 0) u.searchParams.set('t', at.toFixed(3));
    else u.searchParams.delete('t');
    return u.toString();
  }

  function attachStream(at) {
    clearFail();
    // Zero makes the error listener ignore failures of this attempt. The timer below sets it to 1
    // before it loads again, and from then on an error is shown at once.
    streamTries = 0;
    try {
      v.pause();
    } catch (e) {
      // nothing loaded
    }
    v.src = streamUrl(at);
    v.load();
    playVideo(null);
    $('prep').textContent = 'در حال آماده‌سازی تصویر… چند ثانیه صبر کنید';
    show($('prep'), true);
    clearTimeout(timers.reattach);
    timers.reattach = setTimeout(function () {
      // A width means a picture has arrived, and readyState 2 or more means there is data for the
      // current position, which also covers a source without a picture. With `restart` off,
      // another item has taken over. In each case the second try is dropped.
      if (!state.restart || v.videoWidth > 0 || v.readyState >= 2) return;
      toast('تلاش دوباره برای تصویر…');
      $('prep').textContent = 'تلاش دوباره برای تصویر…';
      streamTries = 1;
      v.src = streamUrl(state.offset || at || 0);
      v.load();
      playVideo(null);
      // The second try gets as long as the first; then the stream counts as failed.
      timers.reattach = setTimeout(function () {
        if (!state.restart || v.videoWidth > 0 || v.readyState >= 2) return;
        fail(FAIL.stream);
      }, 12000);
    }, 12000);
  }

  function onPicture() {
    // Metadata without a picture has width 0 and leaves the timer running; the timer's own
    // readyState test then decides.
    if (v.videoWidth > 0) {
      clearTimeout(timers.reattach);
      show($('prep'), false);
    }
  }

  function setFit(f) {
    // An unknown name falls back to "cover", so `state.fit` holds a key of FITS and the lookup on
    // the next line has a value.
    state.fit = FITS[f] ? f : 'cover';
    v.style.objectFit = FITS[state.fit];
  }

  // ---- the control surface ------------------------------------------------------------------

  function ytCall(name, args) {
    // The player object can exist before its methods do, and a call can throw. Both give
    // undefined, so callers turn the result into a number or test its type before using it.
    if (ytPlayer && typeof ytPlayer[name] === 'function') {
      try {
        return ytPlayer[name].apply(ytPlayer, args || []);
      } catch (e) {
        return undefined;
      }
    }
    return undefined;
  }

  // The phone ends a converted stream whose reader has taken nothing for 30 s, which a paused
  // element does once its buffer is full: after a long pause the stream is asked for again at
  // the same place instead of running into its cut end.
  var LONG_PAUSE_MS = 20000;
  // Zero unless the element has been paused: the "pause" listener stores the clock time and
  // "playing" clears it. P.play reads it to choose between resuming and asking for the stream
  // again.
  var pausedAt = 0;

  // One set of controls over two players, the YouTube frame and the video element, with times in
  // seconds and volume from 0 to 1. Callers convert the milliseconds of messages and reports. A
  // web page has no controls here, so that kind falls through to the emptied video element.
  var P = {
    play: function () {
      if (state.kind === 'youtube') ytCall('playVideo');
      else if (state.restart && v.paused && pausedAt > 0 && Date.now() - pausedAt >= LONG_PAUSE_MS)
        P.seek(P.time());
      else playVideo(null);
    },
    pause: function () {
      if (state.kind === 'youtube') ytCall('pauseVideo');
      else v.pause();
    },
    paused: function () {
      // State 1 is "playing" in the YouTube player API, so buffering and ended count as paused.
      // Before the player exists the answer is false, which makes togglePlay choose pause.
      if (state.kind === 'youtube') return ytPlayer ? ytCall('getPlayerState') !== 1 : false;
      return v.paused;
    },
    time: function () {
      if (state.kind === 'youtube') return Number(ytCall('getCurrentTime')) || 0;
      // A converted stream's element starts counting at zero after each attach, so the place it
      // was asked for is added: attached at 600 s and played for 5 s gives 605. For plain files
      // the offset is 0.
      return state.offset + (v.currentTime || 0);
    },
    duration: function () {
      if (state.kind === 'youtube') {
        var yd = Number(ytCall('getDuration'));
        return isFinite(yd) && yd > 0 ? yd : 0;
      }
      // The sender's length covers the whole item, while the element sees just the stream that
      // starts at `offset`. Zero from this method means the length is unknown, and isLive builds
      // on that.
      if (state.restart && state.knownDur > 0) return state.knownDur;
      var d = v.duration;
      return isFinite(d) && d > 0 ? d : 0;
    },
    seek: function (t) {
      // Negative and unreadable positions become 0, so nudging back 10 s from second 4 lands at
      // the start. No upper limit is applied here.
      t = Math.max(0, Number(t) || 0);
      if (state.kind === 'youtube') {
        ytCall('seekTo', [t, true]);
      } else if (state.restart) {
        // The offset is stored before attaching because P.time adds it to the element's own clock;
        // once the new source is loaded, the time shown starts from the target.
        state.offset = t;
        attachStream(t);
      } else {
        try {
          v.currentTime = t;
        } catch (e) {
          // nothing loaded
        }
      }
    },
    nudge: function (d) {
      P.seek(P.time() + d);
    },
    rate: function (x) {
      if (state.kind === 'youtube') ytCall('setPlaybackRate', [x]);
      else v.playbackRate = x;
    },
    volume: function (x) {
      x = clamp01(x);
      // The YouTube player takes whole percentages, so 0.35 is sent as 35.
      if (state.kind === 'youtube') ytCall('setVolume', [Math.round(x * 100)]);
      else v.volume = x;
    },
    buffered: function () {
      if (state.kind === 'youtube')
        return (Number(ytCall('getVideoLoadedFraction')) || 0) * P.duration();
      var b = v.buffered;
      // The end of the last buffered range, or 0 when nothing is buffered. Ranges are in time
      // order, and calling end() on an empty list would throw.
      return b && b.length ? b.end(b.length - 1) : 0;
    },
    quality: function () {
      if (state.kind !== 'youtube') return '';
      var q = ytCall('getPlaybackQuality');
      return typeof q === 'string' ? q : '';
    },
  };

  function isLive() {
    // An unknown length counts as live, but not while it is merely not known yet: a file must have
    // its metadata (readyState 1) before its zero duration means anything.
    if (!state.media || state.err !== null || P.duration() !== 0) return false;
    return state.kind === 'youtube' || v.readyState >= 1;
  }

  // ---- subtitles ----------------------------------------------------------------------------

  var STAMP =
    /(\d{1,3}):(\d{1,2}):(\d{1,2})[.,](\d{1,3})\s*-->\s*(\d{1,3}):(\d{1,2}):(\d{1,2})[.,](\d{1,3})/;

  function ms(h, m, s, f) {
    // The fraction is padded on the right, so "5" means 500 ms and not 5: 01, 02, 03, "5" gives
    // ((60 + 2) * 60 + 3) * 1000 + 500 = 3723500.
    while (f.length < 3) f += '0';
    return ((+h * 60 + +m) * 60 + +s) * 1000 + +f;
  }

  // The sender writes &, < and > in cue text as entities (so a "-->" in a line cannot end the
  // cue); one pass turns them back, "&amp;lt;" into "&lt;" as written.
  var ENTITIES = { amp: '&', lt: '<', gt: '>' };
  function unescapeCue(t) {
    return t.replace(/&(amp|lt|gt);/g, function (_m, n) {
      return ENTITIES[n];
    });
  }

  function parseVtt(text) {
    // Carriage returns go first, since blank lines written as CR LF pairs would not match the
    // split. Within a block, lines before the timing line, such as a cue number, are passed over,
    // and a block without timing, such as the header, yields no cue. STAMP wants the hours written
    // out.
    var blocks = String(text)
      .replace(/\r/g, '')
      .split(/\n{2,}/);
    var cues = [];
    for (var i = 0; i < blocks.length; i++) {
      var lines = blocks[i].split('\n');
      for (var j = 0; j < lines.length; j++) {
        var m = STAMP.exec(lines[j]);
        if (!m) continue;
        var t = unescapeCue(
          lines
            .slice(j + 1)
            .join('\n')
            .trim(),
        );
        if (t) cues.push({ s: ms(m[1], m[2], m[3], m[4]), e: ms(m[5], m[6], m[7], m[8]), t: t });
        break;
      }
    }
    // cueAt searches by halves and looks at the next cue to see whether it has begun; both need
    // the cues in order of start time.
    cues.sort(function (a, b) {
      return a.s - b.s;
    });
    return cues;
  }

  function cueAt(at) {
    var cues = state.cues;
    if (!cues.length) return null;
    // During normal playback the cue found last time is usually still right, so it is tried before
    // the search. A cursor left over from a longer list is harmless, because a missing cue fails
    // the test below.
    var c = cues[state.cursor];
    var next = cues[state.cursor + 1];
    // A later cue that has begun takes over even while this one lasts.
    if (c && c.s <= at && at < c.e && !(next && next.s <= at)) return c;
    // Finds the last cue that starts at or before `at`. With starts 1000, 3000 and 3500 and `at`
    // 3200: the middle one fits (found = 1), the next does not, and the search ends with 1.
    var lo = 0;
    var hi = cues.length - 1;
    var found = -1;
    while (lo <= hi) {
      var mid = (lo + hi) >> 1;
      if (cues[mid].s <= at) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    if (found < 0) {
      // Before the first cue there is nothing to show; the cursor goes to the start so that the
      // first cue is the next one tried.
      state.cursor = 0;
      return null;
    }
    state.cursor = found;
    // The cue that began last may already be over; in the gap after it the answer is null although
    // the cursor stays on it.
    return at < cues[found].e ? cues[found] : null;
  }

  function isRtl(text) {
    // One letter from these Hebrew and Arabic ranges is enough to make the whole cue right to
    // left, even when it opens with a Latin word.
    return /[\u0590-\u08ff\ufb1d-\ufdff]/.test(text);
  }

  function paintSubs() {
    var box = $('subs');
    var st = state.style;
    var h = window.innerHeight || 1080;
    // A positive delay shows cues later: at 10.0 s with a delay of 500 ms the lookup is for 9500,
    // so a cue timed at 9.5 s appears half a second after its own time.
    var cue = cueAt(P.time() * 1000 - state.delay);
    if (!cue) {
      if (lastPainted !== null) box.textContent = '';
      lastPainted = null;
      return;
    }
    // Keeps the low 24 bits as the CSS colour and drops the byte above them: 4294967295 gives
    // #ffffff. The zeros in front keep small values at six digits, so 255 gives #0000ff.
    var color = '#' + ('000000' + ((Number(st.color) >>> 0) & 0xffffff).toString(16)).slice(-6);
    // This runs on each animation frame, so the page is touched only when something in the key
    // differs. The window height is part of it because size and position are scaled by it.
    var key = [cue.t, st.size, color, st.backdrop, st.outline, st.bottom, st.bold, h].join('|');
    if (key === lastPainted) return;
    lastPainted = key;
    // Sizes are given for a picture 1080 high: 34 on a window 720 high becomes about 22.7px. The
    // bottom distance is a percentage of the height instead, so 6 gives 43.2px there.
    box.style.fontSize = (st.size * h) / 1080 + 'px';
    box.style.bottom = (st.bottom * h) / 100 + 'px';
    box.style.color = color;
    box.style.fontWeight = st.bold ? '700' : '500';
    box.style.textShadow = st.outline
      ? '0 2px 6px rgba(0,0,0,.95),0 0 12px rgba(0,0,0,.85)'
      : 'none';
    var span = document.createElement('span');
    // Set as text, so tags written inside a cue are shown as characters and not interpreted.
    span.textContent = cue.t;
    span.dir = isRtl(cue.t) ? 'rtl' : 'ltr';
    span.style.background = 'rgba(0,0,0,' + clamp01(st.backdrop) + ')';
    box.textContent = '';
    box.appendChild(span);
  }

  function clearSubsBox() {
    $('subs').textContent = '';
    lastPainted = null;
  }

  function fetchInfo() {
    return fetch('/info').then(function (r) {
      if (!r.ok) throw new Error('info ' + r.status);
      return r.json();
    });
  }

  function findTrack(id) {
    for (var i = 0; i < state.subs.length; i++) if (state.subs[i].id === id) return state.subs[i];
    return null;
  }

  function loadSub(id) {
    // Undefined and the empty string both mean off. The old cues are dropped before any request
    // starts, so the previous track does not stay on screen while the new one loads.
    state.subId = id === undefined || id === '' ? null : id;
    state.cues = [];
    state.cursor = 0;
    clearSubsBox();
    if (state.subId === null) {
      paintSubs();
      return;
    }
    // Each asynchronous step below compares this with `state.subId`, so when the viewer picks
    // another track meanwhile, the slower answer for the old one is dropped.
    var want = state.subId;
    var track = findTrack(want);
    // A track the page does not know yet is looked for once in the sender's /info. Should that
    // request fail, the list is searched again, because an "addSub" message may have brought the
    // track in the meantime.
    var found = track
      ? Promise.resolve(track)
      : fetchInfo()
          .then(function (info) {
            var first = info && info.media && info.media[0];
            if (state.subId !== want) return null;
            if (first && first.subs) state.subs = first.subs;
            return findTrack(want);
          })
          .catch(function () {
            return findTrack(want);
          });
    found.then(function (t) {
      if (state.subId !== want) return;
      if (!t) {
        toast('زیرنویس پیدا نشد');
        return;
      }
      fetch(t.url)
        .then(function (r) {
          if (!r.ok) throw new Error('sub ' + r.status);
          return r.text();
        })
        .then(
          function (text) {
            if (state.subId !== want) return;
            state.cues = parseVtt(text);
            state.cursor = 0;
            toast('زیرنویس: ' + t.label);
            paintSubs();
          },
          function () {
            if (state.subId === want) toast('زیرنویس بارگذاری نشد');
          },
        );
    });
  }

  // ---- YouTube ------------------------------------------------------------------------------

  function ytIdFrom(url) {
    var u;
    try {
      u = new URL(url, location.origin);
    } catch (e) {
      return '';
    }
    var host = u.hostname.toLowerCase();
    // The dot before the suffix makes this match the short host and its subdomains, but not
    // another host whose name merely ends with the same letters.
    if (host === YT_SHORT || host.slice(-YT_SHORT.length - 1) === '.' + YT_SHORT) {
      return u.pathname.replace(/^\//, '');
    }
    var q = u.searchParams.get('v');
    // A `v` parameter ends the search even when it is empty; mountYouTube then reports the missing
    // id.
    if (q !== null) return q;
    var parts = u.pathname.split('/');
    var names = ['embed', 'shorts', 'live', 'v'];
    for (var i = 0; i < names.length; i++) {
      // Takes the path part after a known word: "/embed/abc" splits into "", "embed" and "abc", so
      // the id is "abc". With nothing after the word, the next name is tried.
      var at = parts.indexOf(names[i]);
      if (at >= 0 && at + 1 < parts.length && parts[at + 1]) return parts[at + 1];
    }
    return '';
  }

  // Calls `then(unreachable)`: true when the API script itself could not be fetched, which on a
  // TV means no way to the video service at all.
  function loadYtApi(then) {
    if (window.YT && window.YT.Player) {
      then(false);
      return;
    }
    var done = false;
    var go = function (unreachable) {
      if (done) return;
      done = true;
      then(unreachable === true);
    };
    ytWaiters.push(go);
    // After 8 s the caller goes on even without an answer. The timer passes no argument, so this
    // counts as "not unreachable", and mountYouTube finds out for itself whether the API is there.
    // `done` keeps a later answer from calling it twice.
    setTimeout(go, 8000);
    if (ytApiAdded) return;
    ytApiAdded = true;
    if (!ytChained) {
      ytChained = true;
      var earlier = window.onYouTubeIframeAPIReady;
      window.onYouTubeIframeAPIReady = function () {
        if (typeof earlier === 'function') earlier();
        // The list is swapped for an empty one before the calls, so a waiter added during them is
        // kept for the next round and not lost or run twice.
        var list = ytWaiters;
        ytWaiters = [];
        for (var i = 0; i < list.length; i++) list[i](false);
      };
    }
    var s = document.createElement('script');
    s.src = YT_API;
    s.async = true;
    s.onerror = function () {
      // The next YouTube item tries the script again: the TV may be online by then.
      ytApiAdded = false;
      if (s.parentNode) s.parentNode.removeChild(s);
      var list = ytWaiters;
      ytWaiters = [];
      for (var i = 0; i < list.length; i++) list[i](true);
    };
    document.head.appendChild(s);
  }

  function teardownYouTube() {
    // Raised before the player is destroyed, so callbacks fired by the teardown itself already
    // count as stale.
    ytMount++;
    if (ytPlayer && typeof ytPlayer.destroy === 'function') {
      try {
        ytPlayer.destroy();
      } catch (e) {
        // already gone
      }
    }
    ytPlayer = null;
    $('yt').textContent = '';
    show($('yt'), false);
  }

  function mountYouTube(id, startSec) {
    id = String(id || '').trim();
    if (!id) {
      toast('شناسه‌ی ویدیوی یوتیوب پیدا نشد');
      return;
    }
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    v.classList.remove('shown');
    // Must be read after teardownYouTube, which raises the counter; read earlier, this mount would
    // look stale to its own callbacks.
    var mine = ytMount;
    var layer = $('yt');
    show(layer, true);
    var f = document.createElement('iframe');
    f.id = 'ytframe';
    f.referrerPolicy = 'strict-origin-when-cross-origin';
    f.allowFullscreen = true;
    f.setAttribute('allowfullscreen', '');
    f.allow =
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; fullscreen';
    // The start parameter takes whole seconds, so 95.7 becomes 95; a start of zero is left out of
    // the address.
    var start = Math.max(0, Math.floor(startSec || 0));
    var q =
      'autoplay=1&playsinline=1&rel=0&modestbranding=1&iv_load_policy=3&controls=0&enablejsapi=1&origin=' +
      encodeURIComponent(location.origin) +
      (start > 0 ? '&start=' + start : '');
    f.src = YT_EMBED + encodeURIComponent(id) + '?' + q;
    layer.appendChild(f);
    toast('در حال بارگذاری یوتیوب…');
    loadYtApi(function (unreachable) {
      if (mine !== ytMount || state.kind !== 'youtube') return;
      if (unreachable) {
        fail(FAIL.ytOffline);
        return;
      }
      // The API did not arrive in time. The frame still plays by its own autoplay parameter, but
      // `ytPlayer` stays null, so ytCall does nothing and the remote's commands have no effect on
      // it.
      if (!(window.YT && window.YT.Player)) {
        toast('یوتیوب باز شد');
        return;
      }
      ytPlayer = new window.YT.Player(f, {
        events: {
          onReady: function () {
            ytCall('playVideo');
            toast('یوتیوب');
          },
          onStateChange: function (e) {
            // Data 1 is "playing": real playback takes back an earlier failure text. The mount
            // check stops an old player from clearing the failure of the current item.
            if (e && e.data === 1 && mine === ytMount) clearFail();
          },
          onError: function (e) {
            if (mine !== ytMount) return;
            var said = 'یوتیوب پخش نشد (کد ' + digits(e && e.data) + ')';
            toast(said);
            fail(said);
          },
        },
      });
    });
  }

  // ---- the web layer ------------------------------------------------------------------------

  function enterBrowse() {
    // The "web-browse" class is also a switch for the script: showBar, enterBar and the "waiting"
    // listener hold back while it is set, and syncInert makes the bar inert but leaves the stage
    // usable.
    document.body.classList.add('web-browse');
    $('bar').classList.add('hide');
    closeMenu();
    show($('prep'), false);
    show($('spin'), false);
    show($('webPeek'), true);
  }

  function leaveBrowse() {
    document.body.classList.remove('web-browse');
    show($('webPeek'), false);
  }

  function teardownWeb() {
    webMount++;
    show($('web'), false);
    $('web').classList.remove('blocked');
    show($('webBlocked'), false);
    leaveBrowse();
    clearTimeout(timers.web);
    clearTimeout(timers.peek);
    var f = $('webframe');
    // The handler goes before the frame is emptied, so loading about:blank does not run the old
    // page's handler.
    f.onload = null;
    f.src = 'about:blank';
  }

  function showWebBlocked() {
    $('web').classList.add('blocked');
    show($('webBlocked'), true);
    toast('سایت فریم را بسته؛ از دکمه باز کردن استفاده کنید');
    // Sets the error directly instead of calling fail(), so the report carries it while the
    // blocked panel, with its own button, is shown in place of the general failure panel.
    state.err = FAIL.webBlocked;
    // One OK opens the site: the page leaves the keys to the browser while a web page shows.
    $('webOpen').focus();
  }

  function showWebUnreachable() {
    $('web').classList.add('blocked');
    fail(FAIL.webUnreachable);
  }

  // Chromium's own error document in the frame fires "load" and hides its location like any page
  // of another origin, so a load alone proves nothing. The sender reads the site's framing headers
  // (/webcheck/), and the TV's own request tells whether the TV reaches the site at all.
  function mountWeb(url, id) {
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    v.classList.remove('shown');
    show($('web'), true);
    enterBrowse();
    toast('در حال باز کردن صفحه…');
    // Read after teardownWeb has raised the counter, so it names this mount.
    var mine = webMount;
    var f = $('webframe');
    var loaded = false;
    var decided = false;
    var sender = null; // the sender's answer; false when none came
    var tv = null; // 'ok' or 'fail' once the TV's own request ends
    var judge = function (timeUp) {
      if (mine !== webMount || decided) return;
      // Null means the sender has not answered yet and false that no answer will come; just an
      // object counts as told. Example: the TV's request fails while the sender reaches the site
      // and finds it framable. No early branch applies, so the verdict waits for the timer and is
      // then "unreachable".
      var told = sender !== null && sender !== false;
      if (told && sender.reachable && sender.framable === false) {
        decided = true;
        showWebBlocked();
      } else if (tv === 'fail' && (sender === false || (told && !sender.reachable) || timeUp)) {
        decided = true;
        showWebUnreachable();
      } else if (told && sender.reachable && sender.framable === true && tv !== 'fail') {
        // The site answers and allows the frame: a slow load is only slow.
        decided = true;
      } else if (timeUp) {
        decided = true;
        // At the time limit without a clear verdict, a frame that has loaded something is left
        // alone, and one that has not is treated as blocked.
        if (!loaded) showWebBlocked();
      }
      if (decided) clearTimeout(timers.web);
    };
    f.onload = function () {
      try {
        // Reading the address of a page from another origin throws, and that counts as loaded. The
        // frame's own about:blank is readable and does not count.
        var href = f.contentWindow.location.href;
        if (href && href !== 'about:blank') loaded = true;
      } catch (e) {
        loaded = true;
      }
    };
    f.src = url;
    $('webOpen').onclick = function () {
      location.href = url;
    };
    timers.web = setTimeout(function () {
      judge(true);
    }, 3500);
    if (id) {
      fetch('/webcheck/' + encodeURIComponent(id))
        .then(function (r) {
          return r.ok ? r.json() : false;
        })
        .then(
          function (a) {
            sender = a && typeof a === 'object' ? a : false;
            judge(false);
          },
          function () {
            sender = false;
            judge(false);
          },
        );
    } else {
      // Without an id there is nothing to ask the sender, so its answer is settled as "none"; a
      // failed request from the TV is then enough for judge to decide.
      sender = false;
    }
    try {
      // In no-cors mode the promise resolves for any HTTP status, so "ok" says that the TV reached
      // the site and not that the page exists. Credentials and cache are left out, so a stored
      // copy cannot pass for a connection.
      fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
        function () {
          tv = 'ok';
          judge(false);
        },
        function () {
          tv = 'fail';
          judge(false);
        },
      );
    } catch (e) {
      // No verdict is asked for here; the 3.5 s timer or the sender's answer runs judge later.
      tv = 'fail';
    }
  }

  // ---- applying media and idle --------------------------------------------------------------

  function applyMedia(media, startMs, subId) {
    // Common fields come first, then one branch per kind. Each branch removes the other players
    // before it starts its own, since sound from a forgotten one would go on underneath.
    clearFail();
    state.media = media;
    state.title = media.title || '';
    state.subs = media.subs || [];
    state.kind = media.kind || 'file';
    $('title').textContent = state.title;
    // Until the viewer has pressed start, the splash stays over the item: browsers tend to refuse
    // playback with sound before a gesture, and the start button supplies it.
    if (state.started) show($('splash'), false);
    $('bar').classList.remove('idle');
    startMs = Number(startMs) || 0;
    if (state.kind === 'youtube') {
      state.cues = [];
      clearSubsBox();
      teardownWeb();
      emptyVideo();
      clearStream();
      mountYouTube(media.yt || ytIdFrom(media.url || ''), startMs / 1000);
      return;
    }
    if (state.kind === 'web') {
      state.cues = [];
      clearSubsBox();
      emptyVideo();
      clearStream();
      mountWeb(media.url, media.id);
      return;
    }
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    clearStream();
    state.restart = media.restart === true;
    state.knownDur = (Number(media.dur) || 0) / 1000;
    state.offset = 0;
    // Resolved against the page's origin, so a relative media address becomes the absolute one
    // streamUrl needs.
    state.srcBase = new URL(media.url || '', location.origin).toString();
    if (state.restart) {
      // A converted stream gets its start through the URL: 90000 ms becomes offset 90 and
      // t=90.000. A plain file is loaded from its beginning and moved with `currentTime` instead.
      state.offset = startMs / 1000;
      attachStream(state.offset);
      toast('در حال آماده‌سازی تصویر…');
    } else {
      v.src = state.srcBase;
      v.load();
      if (startMs !== 0) v.currentTime = startMs / 1000;
      playVideo(function () {
        toast('برای شروع، دکمه‌ی پخش را بزنید');
      });
    }
    v.classList.add('shown');
    setFit(state.fit || 'cover');
    // Also called without a subtitle, since loadSub(null) is what clears the previous item's cues
    // and track id.
    loadSub(subId === undefined ? null : subId);
  }

  function stop() {
    try {
      v.pause();
    } catch (e) {
      // nothing loaded
    }
    // Both teardowns raise their counters, so answers still on the way for the stopped item are
    // ignored. The fields are reset after that, and the focus goes to the start button because the
    // bar is idle and cannot take it.
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    clearStream();
    v.classList.remove('shown');
    $('bar').classList.add('idle');
    state.media = null;
    state.kind = 'file';
    state.title = '';
    state.subs = [];
    state.subId = null;
    state.cues = [];
    state.cursor = 0;
    clearSubsBox();
    $('title').textContent = 'آماده‌ی پخش';
    show($('prep'), false);
    clearFail();
    show($('splash'), true);
    $('startBtn').focus();
  }

  // ---- messages -----------------------------------------------------------------------------

  function onMessage(text) {
    var m;
    try {
      // Text that is not JSON, or is not an object, is dropped without a reply. Positions and
      // steps arrive in milliseconds and are divided by 1000 for P, so a `pos` of 90000 seeks to
      // 90 s.
      m = JSON.parse(text);
    } catch (e) {
      return;
    }
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'load':
        if (m.media) {
          // Each item starts at no delay: the sender follows the load with the item's own, and
          // the last film's must not carry over.
          state.delay = 0;
          lastPainted = null;
          applyMedia(m.media, m.start || 0, m.sub === undefined ? null : m.sub);
        }
        break;
      case 'play':
        if (state.started) show($('splash'), false);
        P.play();
        break;
      case 'pause':
        P.pause();
        break;
      case 'toggle':
        togglePlay();
        break;
      case 'stop':
        stop();
        break;
      case 'seek':
        P.seek((Number(m.pos) || 0) / 1000);
        break;
      case 'nudge':
        P.nudge((Number(m.delta) || 0) / 1000);
        break;
      case 'sub':
        loadSub(m.id === undefined ? null : m.id);
        break;
      case 'subDelay': {
        // As a `var`, this name covers the whole of onMessage and hides the outer function ms
        // there; parseVtt still sees the function.
        var ms = Math.round(Number(m.ms) || 0);
        // Every load is followed by its delay: only a change is worth a toast.
        var changed = ms !== state.delay;
        state.delay = ms;
        lastPainted = null;
        paintSubs();
        if (changed) toast('تأخیر زیرنویس: ' + isolated(offsetText(state.delay)) + ' ثانیه');
        break;
      }
      case 'subStyle':
        // Fields that are absent or of the wrong type keep their present value, so a message may
        // carry just the one setting that changed.
        state.style = {
          size: numOr(m.size, state.style.size),
          color: numOr(m.color, state.style.color),
          backdrop: numOr(m.backdrop, state.style.backdrop),
          outline: boolOr(m.outline, state.style.outline),
          bottom: numOr(m.bottom, state.style.bottom),
          bold: boolOr(m.bold, state.style.bold),
        };
        lastPainted = null;
        paintSubs();
        break;
      case 'addSub':
        if (m.sub && m.sub.id !== undefined) {
          // concat builds a new array, so the list inside `state.media` is not altered. The new
          // track is loaded when no subtitle is on, or when it is the very one already asked for;
          // otherwise the viewer's choice stands.
          if (!findTrack(m.sub.id)) state.subs = state.subs.concat([m.sub]);
          if (state.subId === null || state.subId === m.sub.id) loadSub(m.sub.id);
        }
        break;
      case 'rate':
        // A rate the element cannot take would throw; the remote only sends positive ones.
        if (typeof m.v === 'number' && m.v > 0 && isFinite(m.v)) {
          P.rate(m.v);
          toast('سرعت ' + decimal(m.v) + '×');
        }
        break;
      case 'volume':
        P.volume(m.v);
        break;
      case 'fit':
        setFit(m.v);
        break;
      default:
        break;
    }
  }

  function numOr(x, d) {
    return typeof x === 'number' && isFinite(x) ? x : d;
  }
  function boolOr(x, d) {
    return typeof x === 'boolean' ? x : d;
  }

  function togglePlay() {
    if (P.paused()) P.play();
    else P.pause();
  }

  function report() {
    if (!sock || sock.readyState !== 1) return;
    // For YouTube and web pages the video element is empty, so its rate, volume and ready state
    // say nothing about the item; fixed values are sent in their place. Times leave here in whole
    // milliseconds.
    var other = state.kind === 'youtube' || state.kind === 'web';
    var failed = state.err !== null;
    var s = {
      t: 'state',
      title: state.title,
      pos: Math.round(P.time() * 1000),
      dur: isLive() ? 0 : Math.round(P.duration() * 1000),
      buf: Math.round(P.buffered() * 1000),
      playing: failed ? false : state.kind === 'web' ? true : !P.paused(),
      buffering: other || failed ? false : !v.paused && v.readyState < 3,
      // A failed item still has a working receiver behind it: the sender keeps this one current.
      ready: other || failed ? true : v.readyState >= 1,
      err: state.err,
      sub: state.subId,
      subDelay: state.delay,
      rate: other ? 1 : v.playbackRate,
      vol: other ? 1 : v.volume,
      fit: state.fit,
      style: state.style,
      subs: other ? [] : state.subs,
      receiver: RECEIVER,
      live: isLive(),
      kind: state.kind,
      quality: P.quality(),
    };
    try {
      sock.send(JSON.stringify(s));
    } catch (e) {
      // the close path reconnects
    }
  }

  // ---- connection ---------------------------------------------------------------------------

  function connect() {
    // A page loaded over https may not open a plain ws connection, so the socket's scheme follows
    // the page's.
    var url =
      (location.protocol === 'https:' ? 'wss://' : 'ws://') +
      location.host +
      '/ws?kind=web&name=' +
      encodeURIComponent(RECEIVER);
    var ws;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      scheduleReconnect();
      return;
    }
    sock = ws;
    ws.onopen = function () {
      retries = 0;
      $('dot').classList.add('on');
      $('conn').textContent = 'متصل به ' + HOST;
    };
    ws.onmessage = function (e) {
      if (typeof e.data === 'string') onMessage(e.data);
    };
    // An error just closes the socket. Reconnecting is left to the close handler, so one failure
    // does not schedule two attempts.
    ws.onerror = function () {
      try {
        ws.close();
      } catch (err) {
        // already closed
      }
    };
    ws.onclose = function () {
      // Only the socket in use may reconnect; a close event from one that was replaced is ignored.
      if (sock !== ws) return;
      sock = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect() {
    $('dot').classList.remove('on');
    $('conn').textContent = 'ارتباط قطع شد، تلاش دوباره…';
    // The wait grows by 400 ms with each failure and stops growing at ten: 400, 800 and so on up
    // to 4000 ms. A successful open sets the count back to 0.
    retries = Math.min(retries + 1, 10);
    setTimeout(connect, 400 * retries);
  }

  // ---- the bar, the menu, keys --------------------------------------------------------------

  function showBar() {
    if (document.body.classList.contains('web-browse')) return;
    $('bar').classList.remove('hide');
    clearTimeout(timers.bar);
    // Each call starts the 3.5 s again, so the bar stays while keys or pointer are active. It also
    // stays when the video is paused or ended, and for YouTube, where the video element cannot
    // tell whether anything plays.
    timers.bar = setTimeout(function () {
      if (!v.paused && !v.ended && state.kind !== 'youtube' && state.kind !== 'web') {
        $('bar').classList.add('hide');
        closeMenu();
        // The arrows seek again once the bar is gone.
        leaveBar();
      }
    }, 3500);
  }

  // ---- focus for a TV remote ----------------------------------------------------------------

  function within(id, el) {
    return !!el && $(id).contains(el);
  }

  function leaveBar() {
    var el = document.activeElement;
    if (within('bar', el) || within('menu', el)) el.blur();
  }

  var lastBarButton = null;

  function enterBar(el) {
    if (document.body.classList.contains('web-browse')) return;
    // A hidden bar is inert and cannot take focus. The class goes first and syncInert is then
    // called directly, because the observer that normally does it runs later, after the focus()
    // below would already have failed.
    $('bar').classList.remove('hide');
    syncInert();
    showBar();
    (el || lastBarButton || $('play')).focus();
  }

  function barButtons() {
    return Array.prototype.slice.call($('bar').querySelectorAll('.buttons button'));
  }

  // Hidden controls take no focus: the bar while idle, hidden or under the splash, and everything
  // behind the splash. `inert` where the browser has it; the stylesheet hides the rest.
  function setInert(el, on) {
    // Both forms are set, as the stylesheet can match the attribute even where the browser does
    // not know the property.
    el.inert = on;
    if (on) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }

  function syncInert() {
    var splashOn = !$('splash').classList.contains('hidden');
    var bar = $('bar');
    var barOff =
      splashOn ||
      bar.classList.contains('idle') ||
      bar.classList.contains('hide') ||
      document.body.classList.contains('web-browse');
    // Focus is taken off the bar before it becomes inert, so keys go to the document and not to a
    // control the viewer can no longer see.
    if (barOff) leaveBar();
    setInert(bar, barOff);
    // In browse mode the site lies above the splash and is the one thing to use.
    setInert($('stage'), splashOn && !document.body.classList.contains('web-browse'));
  }

  function move(list, from, step) {
    var at = list.indexOf(from);
    // An element that is not in the list leads to the first entry. The ends do not wrap: from the
    // last of five (index 4), a step of 1 gives min(4, 5) = 4. An empty list gives undefined and
    // moves nothing.
    var next = list[at < 0 ? 0 : Math.min(list.length - 1, Math.max(0, at + step))];
    if (next) next.focus();
  }

  // The seek slider under a remote: arrows move the thumb by 10 s, the seek itself waits for the
  // last press (each seek of a converted stream restarts the phone's encoder) or for OK.
  function seekKey(dir) {
    var d = P.duration();
    if (!(d > 0)) return;
    state.seeking = true;
    // The slider runs from 0 to 1000 over the whole length, so 10 s is 10000 / d units: 17 for a
    // 600 s film. For 7200 s it would be 1.39 and becomes 1, or 7.2 s; the minimum of 1 keeps the
    // thumb moving in very long films.
    var step = Math.max(1, Math.round((10 * 1000) / d));
    seek.value = String(Math.min(1000, Math.max(0, Number(seek.value) + dir * step)));
    clearTimeout(timers.seekKey);
    timers.seekKey = setTimeout(commitSeek, 800);
  }

  function commitSeek() {
    clearTimeout(timers.seekKey);
    var d = P.duration();
    // A slider at 250 in a film of 7200 s seeks to 7200 * 250 / 1000 = 1800 s. Clearing `seeking`
    // lets tick move the thumb again, and this happens even when no length is known.
    if (d > 0) P.seek((d * Number(seek.value)) / 1000);
    state.seeking = false;
  }

  var BACK = { Escape: 1, BrowserBack: 1, GoBack: 1, Backspace: 1 };
  var TO_BAR = { ContextMenu: 1, Apps: 1, Tab: 1, m: 1 };

  // Keys while the splash shows: up and down walk its buttons, OK presses the focused one.
  function splashKey(e) {
    var k = e.key;
    if (k === 'ArrowUp' || k === 'ArrowDown') {
      var list = Array.prototype.slice.call(
        $('splash').querySelectorAll('button, a[href]:not(.hidden)'),
      );
      // Elements without an offsetParent are not displayed; giving them focus would do nothing and
      // the arrow would seem stuck.
      list = list.filter(function (el) {
        return el.offsetParent !== null;
      });
      move(list, document.activeElement, k === 'ArrowDown' ? 1 : -1);
      e.preventDefault();
    } else if ((k === 'Enter' || k === ' ') && !within('splash', document.activeElement)) {
      $('startBtn').focus();
      startPressed();
      e.preventDefault();
    }
  }

  // Keys while the subtitle menu is open and holds the focus.
  function menuKey(e) {
    var k = e.key;
    // Restarts the bar's hide timer, which would otherwise close the menu while the viewer is
    // still choosing. The result is true for a key dealt with here; false lets the document's
    // handler go on with it.
    showBar();
    if (k === 'ArrowUp' || k === 'ArrowDown') {
      move(
        Array.prototype.slice.call($('menu').querySelectorAll('button')),
        document.activeElement,
        k === 'ArrowDown' ? 1 : -1,
      );
      e.preventDefault();
    } else if (k === 'ArrowLeft' || k === 'ArrowRight') {
      // Swallowed, so that a sideways arrow in the menu does not seek the film.
      e.preventDefault();
    } else if (BACK[k]) {
      closeMenu();
      $('subBtn').focus();
      e.preventDefault();
    } else {
      return false;
    }
    return true;
  }

  // Keys while a control of the bar holds the focus. The buttons run right to left, so the left
  // arrow goes to the next button; up goes to the seek slider, down back to the buttons.
  function barKey(e) {
    var k = e.key;
    var el = document.activeElement;
    showBar();
    if (BACK[k]) {
      leaveBar();
      e.preventDefault();
      return true;
    }
    // The slider comes first because its arrows mean something else than on the buttons: right is
    // forward in time whatever the text direction. Up is consumed without effect, as nothing lies
    // above it.
    if (el === seek) {
      if (k === 'ArrowLeft' || k === 'ArrowRight') {
        seekKey(k === 'ArrowRight' ? 1 : -1);
      } else if (k === 'ArrowDown') {
        (lastBarButton || $('play')).focus();
      } else if (k === 'Enter' || k === ' ') {
        commitSeek();
      } else if (k !== 'ArrowUp') {
        return false;
      }
      e.preventDefault();
      return true;
    }
    if (k === 'ArrowLeft' || k === 'ArrowRight') {
      var rtl = window.getComputedStyle(el.parentNode).direction === 'rtl';
      // True when the arrow points along the reading direction: in a right-to-left row, left gives
      // true === true and moves on, while right gives false === true and moves back.
      var ahead = (k === 'ArrowLeft') === rtl;
      move(barButtons(), el, ahead ? 1 : -1);
    } else if (k === 'ArrowUp') {
      // While the item is live the slider is hidden, so the focus stays on the button.
      if (!seek.classList.contains('gone')) seek.focus();
    } else if (k !== 'ArrowDown') {
      // OK on a button is the button's own click; other keys act as anywhere.
      return false;
    }
    e.preventDefault();
    return true;
  }

  function closeMenu() {
    show($('menu'), false);
  }

  function openMenu() {
    var menu = $('menu');
    menu.textContent = '';
    var head = document.createElement('div');
    head.className = 'head';
    head.textContent = 'زیرنویس';
    menu.appendChild(head);
    var options = [{ id: null, label: 'خاموش' }].concat(state.subs);
    for (var i = 0; i < options.length; i++) {
      // The function gives each button its own `o`; with `var` alone, all the click handlers would
      // share the last option of the loop.
      (function (o) {
        var b = document.createElement('button');
        var sel = (o.id === null ? null : o.id) === state.subId;
        b.textContent = o.label + (sel ? ' ✓' : '');
        if (sel) b.className = 'sel';
        b.onclick = function (e) {
          // Keeps the click from reaching the document's listener, which would bring up the bar.
          e.stopPropagation();
          loadSub(o.id);
          closeMenu();
          // A remote's focus goes back where the menu came from.
          $('subBtn').focus();
        };
        menu.appendChild(b);
      })(options[i]);
    }
    show(menu, true);
    var first = menu.querySelector('button');
    if (first) first.focus();
  }

  function changeDelay(d) {
    // Changes the page's value without sending a message; the sender learns of it from the
    // `subDelay` field of the next report.
    state.delay += d;
    lastPainted = null;
    paintSubs();
    toast('تأخیر زیرنویس: ' + isolated(offsetText(state.delay)) + 'ث');
  }

  function toggleFs() {
    try {
      if (document.fullscreenElement) {
        document.exitFullscreen();
      } else {
        // Some browsers lack this method, which throws and is caught below; some return no
        // promise, so the result is tested before a catch is attached.
        var r = document.documentElement.requestFullscreen();
        if (r && r.catch) r.catch(function () {});
      }
    } catch (e) {
      // refused
    }
  }

  function nextFit() {
    var next = { contain: 'cover', cover: 'stretch', stretch: 'contain' }[state.fit] || 'contain';
    setFit(next);
    toast({ contain: 'اندازه‌ی اصلی', cover: 'پرکردن صفحه', stretch: 'کشیده' }[next]);
  }

  function bind(id, fn) {
    $(id).addEventListener('click', function (e) {
      fn(e);
    });
  }

  bind('play', togglePlay);
  bind('back', function () {
    P.nudge(-10);
  });
  bind('fwd', function () {
    P.nudge(10);
  });
  bind('delayDown', function () {
    changeDelay(-500);
  });
  bind('delayUp', function () {
    changeDelay(500);
  });
  bind('fitBtn', nextFit);
  bind('fsBtn', toggleFs);
  bind('subBtn', function () {
    if (state.kind === 'youtube') {
      toast('زیرنویس یوتیوب از خود یوتیوب کنترل می‌شود');
      return;
    }
    if (!$('menu').classList.contains('hidden')) closeMenu();
    else openMenu();
  });
  bind('webPeek', function (e) {
    e.stopPropagation();
    leaveBrowse();
    $('bar').classList.remove('hide', 'idle');
    clearTimeout(timers.peek);
    // Browse mode returns after 6 s if a web page is still the current item. teardownWeb clears
    // this timer, so it does not outlive the page it was started for.
    timers.peek = setTimeout(function () {
      if (state.kind === 'web') enterBrowse();
    }, 6000);
  });

  // Functions above use this variable; they first run after this assignment, since keys, socket
  // and tick are set up further down.
  var seek = $('seek');
  function seekStart() {
    // While this is set, tick leaves the thumb alone, so it does not jump back under the finger.
    // The "change" event, which comes when the viewer lets go, does the seek and clears it.
    state.seeking = true;
  }
  seek.addEventListener('pointerdown', seekStart);
  seek.addEventListener('mousedown', seekStart);
  seek.addEventListener('touchstart', seekStart);
  seek.addEventListener('input', seekStart);
  seek.addEventListener('change', function () {
    var d = P.duration();
    if (d > 0) P.seek((d * Number(seek.value)) / 1000);
    state.seeking = false;
  });

  function startPressed() {
    state.started = true;
    // An item the phone has already sent is kept. Otherwise the sender's list is asked for, and a
    // failed request is swallowed so that the last step still runs and tells the viewer to choose
    // on the phone.
    var ready = state.media
      ? Promise.resolve()
      : fetchInfo()
          .then(function (info) {
            var list = (info && info.media) || [];
            // Checked again because a "load" message may have arrived while the list was being
            // fetched; it must not be overwritten.
            if (state.media || !list.length) return;
            // The last entry is the choice unless the list holds YouTube items; then the one
            // nearest the end is taken.
            var pick = list[list.length - 1];
            for (var i = list.length - 1; i >= 0; i--) {
              if (list[i].kind === 'youtube') {
                pick = list[i];
                break;
              }
            }
            applyMedia(pick, 0, null);
          })
          .catch(function () {});
    ready.then(function () {
      if (state.kind === 'youtube') ytCall('playVideo');
      else if (state.media) playVideo(null);
      if (state.media) show($('splash'), false);
      else toast('حالا از گوشی یک فیلم انتخاب کنید');
    });
  }
  bind('startBtn', startPressed);

  function fillPicker() {
    fetchInfo()
      .then(function (info) {
        // The download offer only where the sender has an app package to give.
        show($('apkLine'), !!(info && info.apk === true));
        var list = (info && info.media) || [];
        var picker = $('picker');
        for (var i = 0; i < list.length; i++) {
          (function (entry) {
            var b = document.createElement('button');
            b.textContent = '▶  ' + (entry.title || '');
            b.onclick = function () {
              // Set before applyMedia, which hides the splash only for a page that has been
              // started.
              state.started = true;
              applyMedia(entry, 0, null);
            };
            picker.appendChild(b);
          })(list[i]);
        }
      })
      .catch(function () {});
  }

  document.addEventListener('keydown', function (e) {
    // Nothing is handled or cancelled while a web item is current, so the browser's own key
    // navigation works on the site. After that the splash, the menu and the bar get the key in
    // turn, and what they do not take falls through to the general keys.
    if (state.kind === 'web') return;
    var k = e.key;
    var el = document.activeElement;
    if (!$('splash').classList.contains('hidden')) {
      splashKey(e);
      return;
    }
    if (within('menu', el) && !$('menu').classList.contains('hidden')) {
      if (menuKey(e)) return;
    } else if (within('bar', el)) {
      if (barKey(e)) return;
    }
    var onButton = e.target && e.target.tagName === 'BUTTON';
    if (TO_BAR[k] && state.media && !within('bar', el)) {
      enterBar(null);
      e.preventDefault();
    } else if (k === 'ArrowRight' || k === 'ArrowLeft') {
      P.nudge(k === 'ArrowRight' ? 10 : -10);
      showBar();
      e.preventDefault();
    } else if (k === 'ArrowUp' || k === 'ArrowDown') {
      P.volume(v.volume + (k === 'ArrowUp' ? 0.1 : -0.1));
      showBar();
    } else if (k === ' ' || k === 'Spacebar' || k === 'Enter' || k === 'MediaPlayPause') {
      // A focused button turns OK or space into its own click; toggling here as well would undo it
      // at once. The media key is not a click, so it goes on.
      if (onButton && k !== 'MediaPlayPause') return;
      // Read before the toggle, since afterwards the paused state says the opposite.
      var wasPlaying = state.media && !P.paused();
      togglePlay();
      showBar();
      // Paused from the remote, the bar stays and takes the arrows: ▶ holds the focus, so the
      // next OK plays again, and the other controls are one arrow away.
      if (wasPlaying && k !== 'MediaPlayPause') enterBar($('play'));
      e.preventDefault();
    } else if (k === 'f') {
      toggleFs();
    } else if (k === ',') {
      changeDelay(-500);
    } else if (k === '.') {
      changeDelay(500);
    } else {
      showBar();
    }
  });
  ['mousemove', 'touchstart', 'click'].forEach(function (name) {
    document.addEventListener(name, showBar, { passive: true });
  });
  // focusin is used because, unlike focus, it bubbles up from the buttons. The slider is left out,
  // so enterBar and the down arrow return to the last real button.
  $('bar').addEventListener('focusin', function (e) {
    if (e.target && e.target.tagName === 'BUTTON') lastBarButton = e.target;
  });
  if (window.MutationObserver) {
    // Keeps focus rules in step with the classes, whichever function changes them. Watching just
    // `class` matters: syncInert writes the `inert` attribute, and observing that too would make
    // it trigger itself.
    var watch = new window.MutationObserver(syncInert);
    var opts = { attributes: true, attributeFilter: ['class'] };
    watch.observe($('bar'), opts);
    watch.observe($('splash'), opts);
    watch.observe(document.body, opts);
  }

  v.addEventListener('play', function () {
    $('play').textContent = '❚❚';
    showBar();
  });
  v.addEventListener('pause', function () {
    $('play').textContent = '▶';
    pausedAt = Date.now();
    showBar();
  });
  v.addEventListener('waiting', function () {
    if (!document.body.classList.contains('web-browse')) show($('spin'), true);
  });
  v.addEventListener('playing', function () {
    pausedAt = 0;
    show($('spin'), false);
    // Actual playback is the proof that an earlier failure is over, for instance when the second
    // try of a stream succeeds after all.
    clearFail();
    onPicture();
  });
  v.addEventListener('canplay', function () {
    show($('spin'), false);
  });
  v.addEventListener('loadedmetadata', onPicture);
  v.addEventListener('loadeddata', onPicture);
  v.addEventListener('error', function () {
    // An emptied element has no source, so an error event from it says nothing about the item.
    if (!v.getAttribute('src')) return;
    // A converted stream's first try may fail while the phone's encoder starts; the re-attach
    // timer tries once more, and only a failure after that counts.
    if (state.restart && streamTries === 0) return;
    if (state.restart) {
      fail(FAIL.stream);
      return;
    }
    toast(FAIL.file);
    fail(FAIL.file);
  });
  v.addEventListener('ended', function () {
    // A converted stream that ends well before the film does was cut off on the phone.
    if (state.restart && state.knownDur > 0 && P.time() < state.knownDur - 10) fail(FAIL.stream);
  });

  var timeEl = $('time');
  var lastTime = '';

  function tick() {
    var d = P.duration();
    var t = P.time();
    var live = isLive();
    show($('live'), live);
    seek.classList.toggle('gone', live);
    // At 1800 s of 7200 the thumb stands at 250. It is left where it is while the viewer drags it
    // or while no length is known, which also avoids a division by zero.
    if (!state.seeking && d > 0) seek.value = String(Math.round((1000 * t) / d));
    var shown = digits(live ? fmt(t) : fmt(t) + ' / ' + fmt(d));
    // Written only on change: old TV browsers lay out again on every text write.
    if (shown !== lastTime) {
      lastTime = shown;
      timeEl.textContent = shown;
    }
    // YouTube draws its own subtitles inside its frame, so ours are not painted over it.
    if (state.kind !== 'youtube') paintSubs();
    requestAnimationFrame(tick);
  }

  // Hooks for tests and debugging; the page itself never reads them.
  window.tovira = {
    state: state,
    parseVtt: parseVtt,
    cueAt: cueAt,
    fmt: fmt,
    ytIdFrom: ytIdFrom,
    digits: digits,
    decimal: decimal,
    offsetText: offsetText,
  };

  // Sets the first fit, inert state and focus before any message can arrive. The frame loop and
  // the report timer start last; report does nothing until the socket is open and then sends four
  // times a second.
  setFit(state.fit);
  syncInert();
  $('startBtn').focus();
  connect();
  fillPicker();
  requestAnimationFrame(tick);
  setInterval(report, 250);
})();
