// The page's one script before the app's bundle (prerender_login.mjs writes it beside the bundle,
// named by its content's hash). It starts the bundle after the first frame, so that the drawn login
// form is painted first, and until the app takes the form over it keeps on the page's root what the
// user did with it: which fields hold text (their resting label steps aside) and a tap on "Accedi"
// (the button shows that it waits, and the app logs in once it has taken over).
(function () {
  var root = document.getElementById('root');
  var drawn = function () {
    return root !== null && root.hasAttribute('data-drawn-page');
  };
  document.addEventListener(
    'input',
    function (event) {
      var field = event.target;
      var id = drawn() && field && field.getAttribute ? field.getAttribute('data-testid') : null;
      if (!id) return;
      var filled = (root.getAttribute('data-filled') || '').split(' ').filter(function (other) {
        return other !== '' && other !== id;
      });
      if (field.value !== '') filled.push(id);
      root.setAttribute('data-filled', filled.join(' '));
    },
    true,
  );
  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      if (drawn() && target && target.closest && target.closest('[data-testid="login-button"]')) {
        root.setAttribute('data-tapped', 'login-button');
      }
    },
    true,
  );
  var src = document.currentScript.getAttribute('data-bundle');
  requestAnimationFrame(function () {
    setTimeout(function () {
      var script = document.createElement('script');
      script.src = src;
      document.body.appendChild(script);
    }, 0);
  });
})();
