// The documentation page's behaviours: copy buttons on code blocks, a table of contents that
// follows the section being read, smooth jumps from the contents, and the first position when the
// page is opened at a section address. Runs once, last in the body, on the parsed page.
(function () {
  'use strict';

  var TOP_BAND = 80; // the sticky top bar and a little air
  var JUMP_OFFSET = 65; // where a section's heading lands below the window's top edge
  var TOC_LINK_OFFSET = 80; // where a highlighted link lands inside a scrolled contents list
  var COPIED_MS = 1500;

  var article = document.querySelector('article.doc');
  var toc = document.querySelector('.toc');

  function decodeId(raw) {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }

  // Copy buttons. A block that already has one keeps it, so running this twice adds nothing.
  function setupCopyButtons() {
    if (!article) return;
    var blocks = article.querySelectorAll('pre');
    for (var i = 0; i < blocks.length; i++) addCopyButton(blocks[i]);
  }

  function addCopyButton(pre) {
    if (pre.querySelector('.copy')) return;
    var btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'copy';
    btn.textContent = '复制';
    var timer = null;
    btn.addEventListener('click', function () {
      var code = pre.querySelector('code');
      var text;
      if (code) {
        text = code.textContent || '';
      } else {
        // The block's own text, without the button's label.
        var clone = pre.cloneNode(true);
        var own = clone.querySelector('.copy');
        if (own) own.remove();
        text = clone.textContent || '';
      }
      text = text.trim();
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      var write =
        navigator.clipboard && navigator.clipboard.writeText
          ? navigator.clipboard.writeText(text)
          : Promise.reject(new Error('no clipboard'));
      write.then(
        function () {
          btn.textContent = '✓ 已复制';
          timer = setTimeout(function () {
            btn.textContent = '复制';
            timer = null;
          }, COPIED_MS);
        },
        function () {
          btn.textContent = '复制失败';
        },
      );
    });
    pre.appendChild(btn);
  }

  setupCopyButtons();

  // Section id → contents link; of two links to one id the later wins.
  var tocLinks = toc ? Array.prototype.slice.call(toc.querySelectorAll('a[href^="#"]')) : [];
  var linkFor = {};
  tocLinks.forEach(function (a) {
    var id = decodeId((a.getAttribute('href') || '').slice(1));
    if (id) linkFor[id] = a;
  });

  function setActive(id) {
    tocLinks.forEach(function (a) {
      a.classList.remove('active');
    });
    var link = linkFor[id];
    if (!link) return;
    link.classList.add('active');
    if (!toc) return;
    // The link's offset inside the contents' scrolled content.
    var offset = link.getBoundingClientRect().top - toc.getBoundingClientRect().top + toc.scrollTop;
    if (offset < toc.scrollTop || offset >= toc.scrollTop + toc.clientHeight) {
      toc.scrollTo({ top: offset - TOC_LINK_OFFSET, behavior: 'smooth' });
    }
  }

  function pageTop(el) {
    return el.getBoundingClientRect().top + window.pageYOffset;
  }

  // A jump from the contents owns the highlight until its scroll comes to rest: the headings it
  // passes on the way must not take it, and where it lands keeps it.
  var jumpingTo = null;
  var jumpTimer = null;
  function endJumpSoon() {
    if (jumpTimer) clearTimeout(jumpTimer);
    jumpTimer = setTimeout(function () {
      jumpTimer = null;
      var id = jumpingTo;
      jumpingTo = null;
      if (id) setActive(id);
    }, 150);
  }
  window.addEventListener(
    'scroll',
    function () {
      if (jumpingTo) endJumpSoon();
    },
    { passive: true },
  );

  // Highlight while reading: a heading counts while any part of it lies between 80 px below the
  // top edge and 30 % of the window's height; of those in the band, the topmost.
  var tracked = article ? Array.prototype.slice.call(article.querySelectorAll('h2[id], h3[id]')) : [];
  var inBand = new Set();
  if (tracked.length && 'IntersectionObserver' in window) {
    var observer = new IntersectionObserver(
      function (entries) {
        entries.forEach(function (e) {
          if (e.isIntersecting) inBand.add(e.target);
          else inBand.delete(e.target);
        });
        if (jumpingTo) return;
        var best = null;
        inBand.forEach(function (h) {
          if (!best || h.getBoundingClientRect().top < best.getBoundingClientRect().top) best = h;
        });
        if (best) setActive(best.id);
      },
      { rootMargin: '-' + TOP_BAND + 'px 0px -70% 0px', threshold: 0 },
    );
    tracked.forEach(function (h) {
      observer.observe(h);
    });
  }

  tocLinks.forEach(function (a) {
    a.addEventListener('click', function (ev) {
      var id = decodeId((a.getAttribute('href') || '').slice(1));
      var target = id ? document.getElementById(id) : null;
      if (!target) return; // a plain link then
      ev.preventDefault();
      jumpingTo = id;
      window.scrollTo({ top: pageTop(target) - JUMP_OFFSET, behavior: 'smooth' });
      history.replaceState(null, '', '#' + id);
      setActive(id);
      // No scroll at all (already there): the jump ends at once.
      endJumpSoon();
    });
  });

  // Opened at a section address: land there once layout has settled. The browser makes its own
  // fragment jump when loading ends, so ours comes after that, or it would be undone.
  function openingJump() {
    setTimeout(function () {
      var id = decodeId(location.hash.replace(/^#/, ''));
      if (!id) return;
      var target = document.getElementById(id);
      if (!target) return;
      window.scrollTo({ top: pageTop(target) - JUMP_OFFSET, behavior: 'instant' });
      setActive(id);
    }, 50);
  }
  if (document.readyState === 'complete') openingJump();
  else window.addEventListener('load', openingJump, { once: true });
})();
