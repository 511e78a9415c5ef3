/* global window, document, navigator, HTMLElement */
// The app needs Chromium 102's WebView (README, "Phones and WebViews"); an older one would show a
// blank screen, so it gets this page instead, without the app. A classic script in plain ES5, run
// before the app's module, as an older WebView cannot parse the module at all.
(function () {
  var supported =
    typeof window.structuredClone === 'function' &&
    typeof Object.hasOwn === 'function' &&
    typeof Array.prototype.at === 'function' &&
    typeof HTMLElement !== 'undefined' &&
    'inert' in HTMLElement.prototype;
  if (supported) return;
  var root = document.getElementById('root');
  var chrome = /Chrom(?:e|ium)\/(\d+)/.exec(navigator.userAgent);
  var version = chrome ? chrome[1] : '?';
  var page = document.createElement('main');
  page.id = 'webview-too-old';
  page.setAttribute(
    'style',
    'box-sizing:border-box;max-width:640px;margin:0 auto;padding:48px 24px;' +
      'font-family:sans-serif;line-height:1.6;color:#1a1f1b;background:#f4f7f5;min-height:100vh',
  );
  var texts = [
    ['h1', 'zh', '需要更新 Android 系统 WebView'],
    [
      'p',
      'zh',
      '这部手机的 WebView（Chromium ' +
        version +
        '）太旧，澄瞳助手无法在上面运行，' +
        '至少需要 102 版。请在应用商店中更新“Android System WebView”' +
        '（Android 7 至 9 上更新“Google Chrome”），然后重新打开澄瞳助手。',
    ],
    ['h1', 'en', 'Please update Android System WebView'],
    [
      'p',
      'en',
      "This phone's WebView (Chromium " +
        version +
        ') is too old for Restwise, which ' +
        'needs version 102 or newer. Update "Android System WebView" in the app store ' +
        '(on Android 7 to 9: "Google Chrome"), then open Restwise again.',
    ],
  ];
  for (var i = 0; i < texts.length; i++) {
    var element = document.createElement(texts[i][0]);
    element.setAttribute('lang', texts[i][1]);
    element.setAttribute(
      'style',
      texts[i][0] === 'h1' ? 'font-size:22px;margin:24px 0 8px' : 'margin:0',
    );
    element.appendChild(document.createTextNode(texts[i][2]));
    page.appendChild(element);
  }
  // Without #root the app's own script starts nothing.
  root.parentNode.replaceChild(page, root);
})();
