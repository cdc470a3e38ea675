import type { Component } from 'vue'

/** Every page file, each its own chunk, by its source path. */
export const pageModules = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')
