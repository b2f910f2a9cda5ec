{
  "targets": [
    {
      "target_name": "ordvik_inotify",
      "sources": ["inotify.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
