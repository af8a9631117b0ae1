import type { Plugin } from 'vite';

/** Writes the .br and .gz copies beside the text files under dir; returns how many. */
export function precompressDir(dir: string): number;
/** The copies of a build's output, after every other plugin has written its files. */
export function precompress(): Plugin;
