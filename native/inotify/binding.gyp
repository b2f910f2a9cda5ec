{
  "targets": [
    {
      "target_name": "ordvik_inotify",
      "sources": ["inotify.c", "memory.cc"],
      "cflags_cc": ["-Wall", "-Wextra", "-O2"],
      "cflags": ["-Wall", "-Wextra", "-O2"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
