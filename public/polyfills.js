// Language features older web views lack; loaded before the bundle.
(function () {
  if (!Array.prototype.at) {
    Object.defineProperty(Array.prototype, "at", {
      configurable: true,
      writable: true,
      value: function (n) {
        // A missing or NaN index counts as 0; for three items, -1 then becomes 2, while -4 becomes
        // -1 and gives undefined.
        n = Math.trunc(n) || 0;
        if (n < 0) n += this.length;
        return n < 0 || n >= this.length ? undefined : this[n];
      },
    });
  }
  if (!Object.hasOwn) {
    Object.defineProperty(Object, "hasOwn", {
      configurable: true,
      writable: true,
      value: function (o, k) {
        return Object.prototype.hasOwnProperty.call(o, k);
      },
    });
  }
  if (typeof globalThis.structuredClone !== "function") {
    globalThis.structuredClone = function (v) {
      // Carries JSON data only: a Date comes back as a string, and a cycle throws.
      return JSON.parse(JSON.stringify(v));
    };
  }
})();
