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
  // passes on the way must not take it, and where it lands keeps it. The end is the browser's own
  // scrollend where it has one; a busy machine can start a smooth scroll late or pause it midway,
  // so a quiet spell alone doesn't end it there.
  var jumpingTo = null;
  var jumpTimer = null;
  var hasScrollEnd = 'onscrollend' in window;
  // Where a jump came to rest: while the window stays there its target keeps the highlight, even
  // against the reading band's reports of the jump's last frames, which a busy page delivers late.
  var restedAt = null;
  function endJump() {
    if (jumpTimer) clearTimeout(jumpTimer);
    jumpTimer = null;
    var id = jumpingTo;
    jumpingTo = null;
    if (!id) return;
    restedAt = window.pageYOffset;
    setActive(id);
  }
  function endJumpAfter(ms) {
    if (jumpTimer) clearTimeout(jumpTimer);
    jumpTimer = setTimeout(endJump, ms);
  }
  window.addEventListener(
    'scroll',
    function () {
      if (jumpingTo && !hasScrollEnd) endJumpAfter(150);
    },
    { passive: true },
  );
  window.addEventListener('scrollend', function () {
    if (jumpingTo) endJump();
  });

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
        if (restedAt !== null) {
          if (Math.abs(window.pageYOffset - restedAt) < 1) return;
          restedAt = null;
        }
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
      var goal = Math.max(
        0,
        Math.min(pageTop(target) - JUMP_OFFSET, document.documentElement.scrollHeight - window.innerHeight),
      );
      jumpingTo = id;
      window.scrollTo({ top: goal, behavior: 'smooth' });
      history.replaceState(null, '', '#' + id);
      setActive(id);
      if (Math.abs(window.pageYOffset - goal) < 1)
        endJump(); // already there: no scroll will come
      // A scroll that never reports its end still gives the highlight back to reading.
      else endJumpAfter(hasScrollEnd ? 5000 : 1000);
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
      restedAt = window.pageYOffset;
      setActive(id);
    }, 50);
  }
  if (document.readyState === 'complete') openingJump();
  else window.addEventListener('load', openingJump, { once: true });
})();
