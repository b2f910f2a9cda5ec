// Gives memory the service no longer uses back to the system, for moments when it has just let go
// of much (an index build, a walk's thread): the engine's memory-reducing collection, which also
// shrinks the young generation and frees its pooled pages at once instead of some seconds later,
// then glibc's free pages, which it otherwise keeps in the arenas of threads that have ended.

#include <node_api.h>
#include <v8.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

extern "C" napi_value ordvik_release_memory(napi_env env, napi_callback_info info) {
  (void)env;
  (void)info;
  v8::Isolate *isolate = v8::Isolate::GetCurrent();
  if (isolate != nullptr) isolate->LowMemoryNotification();
#if defined(__GLIBC__)
  malloc_trim(0);
#endif
  return nullptr;
}
