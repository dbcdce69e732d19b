// In the browser build the `tslib` of the bundled libraries (supabase-js's auth and functions
// clients, the link finder) is this (metro.config.js): the four helpers they import, as tslib writes
// them. tslib's own module also exports every other helper in one default object, so a bundler keeps
// all of them.
//
// The helpers are tslib's (Copyright (c) Microsoft Corporation, 0BSD: "Permission to use, copy, modify,
// and/or distribute this software for any purpose with or without fee is hereby granted.").
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-function-type, prefer-rest-params */

let extendStatics = function (d: any, b: any): any {
  extendStatics =
    Object.setPrototypeOf ||
    ({ __proto__: [] } instanceof Array &&
      function (d: any, b: any) {
        d.__proto__ = b;
      }) ||
    function (d: any, b: any) {
      for (const p in b) if (Object.prototype.hasOwnProperty.call(b, p)) d[p] = b[p];
    };
  return extendStatics(d, b);
};

export function __extends(d: any, b: any): void {
  if (typeof b !== 'function' && b !== null) throw new TypeError('Class extends value ' + String(b) + ' is not a constructor or null');
  extendStatics(d, b);
  function __(this: any) {
    this.constructor = d;
  }
  d.prototype = b === null ? Object.create(b) : ((__.prototype = b.prototype), new (__ as any)());
}

export let __assign = function (this: any, ...args: any[]): any {
  __assign =
    Object.assign ||
    function __assign(t: any) {
      for (let s, i = 1, n = arguments.length; i < n; i++) {
        s = arguments[i];
        for (const p in s) if (Object.prototype.hasOwnProperty.call(s, p)) t[p] = s[p];
      }
      return t;
    };
  return __assign.apply(this, args);
};

export function __rest(s: any, e: any[]): any {
  const t: any = {};
  for (const p in s) if (Object.prototype.hasOwnProperty.call(s, p) && e.indexOf(p) < 0) t[p] = s[p];
  if (s != null && typeof Object.getOwnPropertySymbols === 'function')
    for (let i = 0, p = Object.getOwnPropertySymbols(s); i < p.length; i++) {
      if (e.indexOf(p[i]) < 0 && Object.prototype.propertyIsEnumerable.call(s, p[i])) t[p[i]] = s[p[i]];
    }
  return t;
}

export function __awaiter(thisArg: any, _arguments: any, P: any, generator: any): Promise<any> {
  function adopt(value: any) {
    return value instanceof P
      ? value
      : new P(function (resolve: Function) {
          resolve(value);
        });
  }
  return new (P || (P = Promise))(function (resolve: Function, reject: Function) {
    function fulfilled(value: any) {
      try {
        step(generator.next(value));
      } catch (e) {
        reject(e);
      }
    }
    function rejected(value: any) {
      try {
        step(generator['throw'](value));
      } catch (e) {
        reject(e);
      }
    }
    function step(result: any) {
      if (result.done) resolve(result.value);
      else adopt(result.value).then(fulfilled, rejected);
    }
    step((generator = generator.apply(thisArg, _arguments || [])).next());
  });
}
