// Ionic hands the test DOM's style sheets an undefined text for styles the test build does not load;
// happy-dom would throw on every rendered Ionic element.
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text?: string) {
  replaceSync.call(this, text ?? '');
};

// happy-dom leaves `document.dir` undefined, where a browser gives ""; a mirrored icon (the back
// arrow's) reads it to decide whether the page runs right to left.
if (document.dir === undefined) document.dir = '';
