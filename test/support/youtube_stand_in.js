/* global window, document, setTimeout, clearTimeout, setInterval, clearInterval, performance */
// Stands in for the YouTube IFrame API in browser tests: served at the API's address, it defines
// `YT.Player` over a fake video on a clock and then calls `onYouTubeIframeAPIReady`, as the real
// script does. A video whose id begins with "live" has no duration; one that begins with "broken" reports error
// 150 once ready; any other
// lasts 600 s. `window.standIn` keeps the player's options and every call made on it, getters
// included, as {name, args}.
(function () {
  var S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var standIn = (window.standIn = { videoId: null, playerVars: null, host: null, calls: [] });

  function Player(elementId, options) {
    var self = this;
    var events = options.events || {};
    var vars = options.playerVars || {};
    var live = /^live/.test(String(options.videoId));
    var broken = /^broken/.test(String(options.videoId));
    var duration = live ? 0 : 600;
    var state = S.UNSTARTED;
    var at = Number(vars.start) || 0; // position when `since` was taken
    var since = performance.now();
    var rate = 1;
    var volume = 100;
    var pending = null;
    var ticker = null;

    standIn.videoId = options.videoId;
    standIn.playerVars = vars;
    standIn.host = options.host;

    var frame = document.createElement('iframe');
    frame.id = elementId;
    frame.src = 'about:blank';
    var element = document.getElementById(elementId);
    element.parentNode.replaceChild(frame, element);

    function now() {
      if (state !== S.PLAYING) return at;
      var t = at + ((performance.now() - since) / 1000) * rate;
      return duration > 0 ? Math.min(duration, t) : t;
    }
    function setState(next) {
      at = now();
      since = performance.now();
      if (next === state) return;
      state = next;
      clearInterval(ticker);
      // Watch for the end while the film plays.
      if (next === S.PLAYING && duration > 0) {
        ticker = setInterval(function () {
          if (now() >= duration) setState(S.ENDED);
        }, 100);
      }
      if (events.onStateChange) events.onStateChange({ target: self, data: next });
    }
    function afterBuffering(next) {
      clearTimeout(pending);
      setState(S.BUFFERING);
      pending = setTimeout(function () {
        setState(next);
      }, 30);
    }
    function method(name, body) {
      self[name] = function () {
        standIn.calls.push({ name: name, args: Array.prototype.slice.call(arguments) });
        return body.apply(self, arguments);
      };
    }

    method('getIframe', function () {
      return frame;
    });
    method('getPlayerState', function () {
      return state;
    });
    method('getCurrentTime', now);
    method('getDuration', function () {
      return duration;
    });
    method('getVideoLoadedFraction', function () {
      return duration > 0 ? Math.min(1, (now() + 30) / duration) : 0;
    });
    method('getPlaybackQuality', function () {
      return 'hd720';
    });
    method('playVideo', function () {
      if (!broken && state !== S.PLAYING) afterBuffering(S.PLAYING);
    });
    method('pauseVideo', function () {
      clearTimeout(pending);
      setState(S.PAUSED);
    });
    method('seekTo', function (seconds) {
      var playing = state === S.PLAYING || state === S.BUFFERING;
      at = Math.max(0, duration > 0 ? Math.min(duration, seconds) : seconds);
      since = performance.now();
      if (playing) afterBuffering(S.PLAYING);
    });
    method('setVolume', function (n) {
      volume = n;
    });
    method('getVolume', function () {
      return volume;
    });
    method('setPlaybackRate', function (r) {
      at = now();
      since = performance.now();
      rate = r;
    });
    method('getPlaybackRate', function () {
      return rate;
    });

    setTimeout(function () {
      if (events.onReady) events.onReady({ target: self });
      if (broken && events.onError) {
        setTimeout(function () {
          events.onError({ target: self, data: 150 });
        }, 0);
      }
    }, 0);
  }

  window.YT = { Player: Player, PlayerState: S };
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  }, 0);
})();
