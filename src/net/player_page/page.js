// The TV browser's player: plain script for old TV browsers (no modules, no framework).
(function () {
  'use strict';

  var HOST = '__HOST_NAME__';
  var YT_API = '__YT_API__';
  var YT_EMBED = '__YT_EMBED__';
  var YT_SHORT = '__YT_SHORT__';
  var RECEIVER = 'مرورگر تلویزیون';
  var FITS = { contain: 'contain', cover: 'cover', stretch: 'fill' };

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
  };

  var sock = null;
  var retries = 0;
  var ytPlayer = null;
  var ytMount = 0;
  var ytApiAdded = false;
  var ytWaiters = [];
  var timers = { bar: 0, toast: 0, reattach: 0, web: 0, peek: 0 };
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

  function clamp01(x) {
    x = Number(x);
    if (!isFinite(x)) return 0;
    return Math.min(1, Math.max(0, x));
  }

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

  // ---- the video element -------------------------------------------------------------------

  function emptyVideo() {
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

  function clearStream() {
    state.restart = false;
    state.offset = 0;
    state.knownDur = 0;
    clearTimeout(timers.reattach);
    show($('prep'), false);
  }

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
    var u = new URL(state.srcBase);
    if (at > 0) u.searchParams.set('t', at.toFixed(3));
    else u.searchParams.delete('t');
    return u.toString();
  }

  function attachStream(at) {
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
      if (!state.restart || v.videoWidth > 0 || v.readyState >= 2) return;
      toast('تلاش دوباره برای تصویر…');
      $('prep').textContent = 'تلاش دوباره برای تصویر…';
      v.src = streamUrl(state.offset || at || 0);
      v.load();
      playVideo(null);
    }, 12000);
  }

  function onPicture() {
    if (v.videoWidth > 0) {
      clearTimeout(timers.reattach);
      show($('prep'), false);
    }
  }

  function setFit(f) {
    state.fit = FITS[f] ? f : 'cover';
    v.style.objectFit = FITS[state.fit];
  }

  // ---- the control surface ------------------------------------------------------------------

  function ytCall(name, args) {
    if (ytPlayer && typeof ytPlayer[name] === 'function') {
      try {
        return ytPlayer[name].apply(ytPlayer, args || []);
      } catch (e) {
        return undefined;
      }
    }
    return undefined;
  }

  var P = {
    play: function () {
      if (state.kind === 'youtube') ytCall('playVideo');
      else playVideo(null);
    },
    pause: function () {
      if (state.kind === 'youtube') ytCall('pauseVideo');
      else v.pause();
    },
    paused: function () {
      if (state.kind === 'youtube') return ytPlayer ? ytCall('getPlayerState') !== 1 : false;
      return v.paused;
    },
    time: function () {
      if (state.kind === 'youtube') return Number(ytCall('getCurrentTime')) || 0;
      return state.offset + (v.currentTime || 0);
    },
    duration: function () {
      if (state.kind === 'youtube') {
        var yd = Number(ytCall('getDuration'));
        return isFinite(yd) && yd > 0 ? yd : 0;
      }
      if (state.restart && state.knownDur > 0) return state.knownDur;
      var d = v.duration;
      return isFinite(d) && d > 0 ? d : 0;
    },
    seek: function (t) {
      t = Math.max(0, Number(t) || 0);
      if (state.kind === 'youtube') {
        ytCall('seekTo', [t, true]);
      } else if (state.restart) {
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
      if (state.kind === 'youtube') ytCall('setVolume', [Math.round(x * 100)]);
      else v.volume = x;
    },
    buffered: function () {
      if (state.kind === 'youtube')
        return (Number(ytCall('getVideoLoadedFraction')) || 0) * P.duration();
      var b = v.buffered;
      return b && b.length ? b.end(b.length - 1) : 0;
    },
    quality: function () {
      if (state.kind !== 'youtube') return '';
      var q = ytCall('getPlaybackQuality');
      return typeof q === 'string' ? q : '';
    },
  };

  function isLive() {
    if (!state.media || P.duration() !== 0) return false;
    return state.kind === 'youtube' || v.readyState >= 1;
  }

  // ---- subtitles ----------------------------------------------------------------------------

  var STAMP =
    /(\d{1,3}):(\d{1,2}):(\d{1,2})[.,](\d{1,3})\s*-->\s*(\d{1,3}):(\d{1,2}):(\d{1,2})[.,](\d{1,3})/;

  function ms(h, m, s, f) {
    while (f.length < 3) f += '0';
    return ((+h * 60 + +m) * 60 + +s) * 1000 + +f;
  }

  function parseVtt(text) {
    var blocks = String(text)
      .replace(/\r/g, '')
      .split(/\n{2,}/);
    var cues = [];
    for (var i = 0; i < blocks.length; i++) {
      var lines = blocks[i].split('\n');
      for (var j = 0; j < lines.length; j++) {
        var m = STAMP.exec(lines[j]);
        if (!m) continue;
        var t = lines
          .slice(j + 1)
          .join('\n')
          .trim();
        if (t) cues.push({ s: ms(m[1], m[2], m[3], m[4]), e: ms(m[5], m[6], m[7], m[8]), t: t });
        break;
      }
    }
    cues.sort(function (a, b) {
      return a.s - b.s;
    });
    return cues;
  }

  function cueAt(at) {
    var cues = state.cues;
    if (!cues.length) return null;
    var c = cues[state.cursor];
    var next = cues[state.cursor + 1];
    // A later cue that has begun takes over even while this one lasts.
    if (c && c.s <= at && at < c.e && !(next && next.s <= at)) return c;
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
      state.cursor = 0;
      return null;
    }
    state.cursor = found;
    return at < cues[found].e ? cues[found] : null;
  }

  function isRtl(text) {
    return /[\u0590-\u08ff\ufb1d-\ufdff]/.test(text);
  }

  function paintSubs() {
    var box = $('subs');
    var st = state.style;
    var h = window.innerHeight || 1080;
    var cue = cueAt(P.time() * 1000 - state.delay);
    if (!cue) {
      if (lastPainted !== null) box.textContent = '';
      lastPainted = null;
      return;
    }
    var color = '#' + ('000000' + ((Number(st.color) >>> 0) & 0xffffff).toString(16)).slice(-6);
    var key = [cue.t, st.size, color, st.backdrop, st.outline, st.bottom, st.bold, h].join('|');
    if (key === lastPainted) return;
    lastPainted = key;
    box.style.fontSize = (st.size * h) / 1080 + 'px';
    box.style.bottom = (st.bottom * h) / 100 + 'px';
    box.style.color = color;
    box.style.fontWeight = st.bold ? '700' : '500';
    box.style.textShadow = st.outline
      ? '0 2px 6px rgba(0,0,0,.95),0 0 12px rgba(0,0,0,.85)'
      : 'none';
    var span = document.createElement('span');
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
    state.subId = id === undefined || id === '' ? null : id;
    state.cues = [];
    state.cursor = 0;
    clearSubsBox();
    if (state.subId === null) {
      paintSubs();
      return;
    }
    var want = state.subId;
    var track = findTrack(want);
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
    if (host === YT_SHORT || host.slice(-YT_SHORT.length - 1) === '.' + YT_SHORT) {
      return u.pathname.replace(/^\//, '');
    }
    var q = u.searchParams.get('v');
    if (q !== null) return q;
    var parts = u.pathname.split('/');
    var names = ['embed', 'shorts', 'live', 'v'];
    for (var i = 0; i < names.length; i++) {
      var at = parts.indexOf(names[i]);
      if (at >= 0 && at + 1 < parts.length && parts[at + 1]) return parts[at + 1];
    }
    return '';
  }

  function loadYtApi(then) {
    if (window.YT && window.YT.Player) {
      then();
      return;
    }
    var done = false;
    var go = function () {
      if (done) return;
      done = true;
      then();
    };
    ytWaiters.push(go);
    setTimeout(go, 8000);
    if (ytApiAdded) return;
    ytApiAdded = true;
    var earlier = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = function () {
      if (typeof earlier === 'function') earlier();
      var list = ytWaiters;
      ytWaiters = [];
      for (var i = 0; i < list.length; i++) list[i]();
    };
    var s = document.createElement('script');
    s.src = YT_API;
    s.async = true;
    document.head.appendChild(s);
  }

  function teardownYouTube() {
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
    var start = Math.max(0, Math.floor(startSec || 0));
    var q =
      'autoplay=1&playsinline=1&rel=0&modestbranding=1&iv_load_policy=3&controls=0&enablejsapi=1&origin=' +
      encodeURIComponent(location.origin) +
      (start > 0 ? '&start=' + start : '');
    f.src = YT_EMBED + encodeURIComponent(id) + '?' + q;
    layer.appendChild(f);
    toast('در حال بارگذاری یوتیوب…');
    loadYtApi(function () {
      if (mine !== ytMount || state.kind !== 'youtube') return;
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
          onError: function (e) {
            toast('یوتیوب پخش نشد (کد ' + (e && e.data) + ')');
          },
        },
      });
    });
  }

  // ---- the web layer ------------------------------------------------------------------------

  function enterBrowse() {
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
    show($('web'), false);
    $('web').classList.remove('blocked');
    show($('webBlocked'), false);
    leaveBrowse();
    clearTimeout(timers.web);
    clearTimeout(timers.peek);
    var f = $('webframe');
    f.onload = null;
    f.src = 'about:blank';
  }

  function mountWeb(url) {
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    v.classList.remove('shown');
    show($('web'), true);
    enterBrowse();
    toast('در حال باز کردن صفحه…');
    var f = $('webframe');
    var loaded = false;
    f.onload = function () {
      try {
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
      if (loaded) return;
      $('web').classList.add('blocked');
      show($('webBlocked'), true);
      toast('سایت فریم را بسته؛ از دکمه باز کردن استفاده کنید');
    }, 3500);
  }

  // ---- applying media and idle --------------------------------------------------------------

  function applyMedia(media, startMs, subId) {
    state.media = media;
    state.title = media.title || '';
    state.subs = media.subs || [];
    state.kind = media.kind || 'file';
    $('title').textContent = state.title;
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
      mountWeb(media.url);
      return;
    }
    teardownYouTube();
    teardownWeb();
    emptyVideo();
    clearStream();
    state.restart = media.restart === true;
    state.knownDur = (Number(media.dur) || 0) / 1000;
    state.offset = 0;
    state.srcBase = new URL(media.url || '', location.origin).toString();
    if (state.restart) {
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
    loadSub(subId === undefined ? null : subId);
  }

  function stop() {
    try {
      v.pause();
    } catch (e) {
      // nothing loaded
    }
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
    show($('splash'), true);
  }

  // ---- messages -----------------------------------------------------------------------------

  function onMessage(text) {
    var m;
    try {
      m = JSON.parse(text);
    } catch (e) {
      return;
    }
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'load':
        if (m.media) applyMedia(m.media, m.start || 0, m.sub === undefined ? null : m.sub);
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
      case 'subDelay':
        state.delay = Math.round(Number(m.ms) || 0);
        lastPainted = null;
        paintSubs();
        toast('تأخیر زیرنویس: ' + (state.delay / 1000).toFixed(1) + ' ثانیه');
        break;
      case 'subStyle':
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
          if (!findTrack(m.sub.id)) state.subs = state.subs.concat([m.sub]);
          if (state.subId === null || state.subId === m.sub.id) loadSub(m.sub.id);
        }
        break;
      case 'rate':
        // A rate the element cannot take would throw; the remote only sends positive ones.
        if (typeof m.v === 'number' && m.v > 0 && isFinite(m.v)) {
          P.rate(m.v);
          toast('سرعت ' + String(m.v) + '×');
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
    var other = state.kind === 'youtube' || state.kind === 'web';
    var s = {
      t: 'state',
      title: state.title,
      pos: Math.round(P.time() * 1000),
      dur: isLive() ? 0 : Math.round(P.duration() * 1000),
      buf: Math.round(P.buffered() * 1000),
      playing: state.kind === 'web' ? true : !P.paused(),
      buffering: other ? false : !v.paused && v.readyState < 3,
      ready: other ? true : v.readyState >= 1,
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
    ws.onerror = function () {
      try {
        ws.close();
      } catch (err) {
        // already closed
      }
    };
    ws.onclose = function () {
      if (sock !== ws) return;
      sock = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect() {
    $('dot').classList.remove('on');
    $('conn').textContent = 'ارتباط قطع شد، تلاش دوباره…';
    retries = Math.min(retries + 1, 10);
    setTimeout(connect, 400 * retries);
  }

  // ---- the bar, the menu, keys --------------------------------------------------------------

  function showBar() {
    if (document.body.classList.contains('web-browse')) return;
    $('bar').classList.remove('hide');
    clearTimeout(timers.bar);
    timers.bar = setTimeout(function () {
      if (!v.paused && !v.ended && state.kind !== 'youtube' && state.kind !== 'web') {
        $('bar').classList.add('hide');
        closeMenu();
      }
    }, 3500);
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
      (function (o) {
        var b = document.createElement('button');
        var sel = (o.id === null ? null : o.id) === state.subId;
        b.textContent = o.label + (sel ? ' ✓' : '');
        if (sel) b.className = 'sel';
        b.onclick = function (e) {
          e.stopPropagation();
          loadSub(o.id);
          closeMenu();
        };
        menu.appendChild(b);
      })(options[i]);
    }
    show(menu, true);
    var first = menu.querySelector('button');
    if (first) first.focus();
  }

  function changeDelay(d) {
    state.delay += d;
    lastPainted = null;
    paintSubs();
    toast('تأخیر زیرنویس: ' + (state.delay / 1000).toFixed(1) + 'ث');
  }

  function toggleFs() {
    try {
      if (document.fullscreenElement) {
        document.exitFullscreen();
      } else {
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
    timers.peek = setTimeout(function () {
      if (state.kind === 'web') enterBrowse();
    }, 6000);
  });

  var seek = $('seek');
  function seekStart() {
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
    var ready = state.media
      ? Promise.resolve()
      : fetchInfo()
          .then(function (info) {
            var list = (info && info.media) || [];
            if (state.media || !list.length) return;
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
        var list = (info && info.media) || [];
        var picker = $('picker');
        for (var i = 0; i < list.length; i++) {
          (function (entry) {
            var b = document.createElement('button');
            b.textContent = '▶  ' + (entry.title || '');
            b.onclick = function () {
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
    if (state.kind === 'web') return;
    var k = e.key;
    var onButton = e.target && e.target.tagName === 'BUTTON';
    if (k === 'ArrowRight' || k === 'ArrowLeft') {
      P.nudge(k === 'ArrowRight' ? 10 : -10);
      showBar();
      e.preventDefault();
    } else if (k === 'ArrowUp' || k === 'ArrowDown') {
      P.volume(v.volume + (k === 'ArrowUp' ? 0.1 : -0.1));
      showBar();
    } else if (k === ' ' || k === 'Spacebar' || k === 'Enter' || k === 'MediaPlayPause') {
      if (onButton && k !== 'MediaPlayPause') return;
      togglePlay();
      showBar();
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

  v.addEventListener('play', function () {
    $('play').textContent = '❚❚';
    showBar();
  });
  v.addEventListener('pause', function () {
    $('play').textContent = '▶';
    showBar();
  });
  v.addEventListener('waiting', function () {
    if (!document.body.classList.contains('web-browse')) show($('spin'), true);
  });
  v.addEventListener('playing', function () {
    show($('spin'), false);
    onPicture();
  });
  v.addEventListener('canplay', function () {
    show($('spin'), false);
  });
  v.addEventListener('loadedmetadata', onPicture);
  v.addEventListener('loadeddata', onPicture);
  v.addEventListener('error', function () {
    if (v.getAttribute('src')) toast('پخش این فایل ممکن نشد');
  });

  var timeEl = $('time');
  var lastTime = '';

  function tick() {
    var d = P.duration();
    var t = P.time();
    var live = isLive();
    show($('live'), live);
    seek.classList.toggle('gone', live);
    if (!state.seeking && d > 0) seek.value = String(Math.round((1000 * t) / d));
    var shown = live ? fmt(t) : fmt(t) + ' / ' + fmt(d);
    // Written only on change: old TV browsers lay out again on every text write.
    if (shown !== lastTime) {
      lastTime = shown;
      timeEl.textContent = shown;
    }
    if (state.kind !== 'youtube') paintSubs();
    requestAnimationFrame(tick);
  }

  // Hooks for tests and debugging; the page itself never reads them.
  window.tovira = { state: state, parseVtt: parseVtt, cueAt: cueAt, fmt: fmt, ytIdFrom: ytIdFrom };

  setFit(state.fit);
  connect();
  fillPicker();
  requestAnimationFrame(tick);
  setInterval(report, 250);
})();
