// Linux inotify for the service, through Node-API: one inotify instance per `init`, its descriptor
// polled on Node's own event loop (no thread), and every read handed to JavaScript as raw
// `struct inotify_event` records, which the caller decodes. Only what the kernel offers and the
// portable watcher libraries leave out is here: close-after-write, per-folder watches under the
// caller's budget, and the queue-overflow notice. It also carries the service's one call for giving
// freed memory back to the system (memory.cc), which needs no module of its own.

#include <errno.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/inotify.h>
#include <unistd.h>
#include <uv.h>

typedef struct Instance {
  uv_poll_t poll;
  int fd;
  int closing;
  napi_env env;
  napi_ref callback;
  napi_async_context context;
  struct Instance *next;
  // One per instance: each worker thread has its own loop and instances.
  char buf[64 * 1024] __attribute__((aligned(__alignof__(struct inotify_event))));
} Instance;

// Live instances of this module, closed when the Node environment ends (a worker thread that ends
// must not leave its descriptors polled).
static Instance *live = NULL;

static napi_value throw_errno(napi_env env, int err, const char *what) {
  napi_value code, message, error;
  const char *name = err == ENOSPC ? "ENOSPC" : err == EMFILE ? "EMFILE" : err == ENOENT ? "ENOENT"
                   : err == EACCES ? "EACCES" : err == ENOTDIR ? "ENOTDIR" : err == EINVAL ? "EINVAL"
                   : "EIO";
  char text[256];
  snprintf(text, sizeof text, "%s failed: %s", what, strerror(err));
  napi_create_string_utf8(env, name, NAPI_AUTO_LENGTH, &code);
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, code, message, &error);
  napi_set_named_property(env, error, "code", code);
  napi_throw(env, error);
  return NULL;
}

static void unlink_instance(Instance *inst) {
  for (Instance **p = &live; *p; p = &(*p)->next) {
    if (*p == inst) {
      *p = inst->next;
      return;
    }
  }
}

static void on_closed(uv_handle_t *handle) {
  Instance *inst = (Instance *)handle->data;
  close(inst->fd);
  free(inst);
}

static void shut(Instance *inst) {
  if (inst->closing) return;
  inst->closing = 1;
  unlink_instance(inst);
  uv_poll_stop(&inst->poll);
  napi_delete_reference(inst->env, inst->callback);
  napi_async_destroy(inst->env, inst->context);
  uv_close((uv_handle_t *)&inst->poll, on_closed);
}

static void deliver(Instance *inst, const char *data, size_t length, int err) {
  napi_env env = inst->env;
  napi_handle_scope scope;
  napi_open_handle_scope(env, &scope);
  napi_value callback, global, args[2], result;
  napi_get_reference_value(env, inst->callback, &callback);
  napi_get_global(env, &global);
  if (data) {
    void *copy;
    napi_create_buffer_copy(env, length, data, &copy, &args[0]);
  } else {
    napi_get_null(env, &args[0]);
  }
  napi_create_int32(env, err, &args[1]);
  // make_callback runs the microtasks and ticks the callback queued, as any I/O callback does.
  napi_make_callback(env, inst->context, global, callback, 2, args, &result);
  bool pending = false;
  napi_is_exception_pending(env, &pending);
  if (pending) {
    napi_value ignored;
    napi_get_and_clear_last_exception(env, &ignored);
  }
  napi_close_handle_scope(env, scope);
}

static void on_readable(uv_poll_t *poll, int status, int events) {
  Instance *inst = (Instance *)poll->data;
  (void)events;
  if (inst->closing) return;
  if (status < 0) {
    deliver(inst, NULL, 0, -status);
    return;
  }
  for (;;) {
    ssize_t n = read(inst->fd, inst->buf, sizeof inst->buf);
    if (n > 0) {
      deliver(inst, inst->buf, (size_t)n, 0);
      if (inst->closing) return;
      continue;
    }
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && errno != EAGAIN) deliver(inst, NULL, 0, errno);
    return;
  }
}

static Instance *instance_of(napi_env env, napi_value value) {
  Instance *inst = NULL;
  if (napi_get_value_external(env, value, (void **)&inst) != napi_ok || !inst || inst->closing) {
    napi_throw_error(env, "EBADF", "The watcher is closed.");
    return NULL;
  }
  return inst;
}

// init(callback(buffer | null, errno)) -> handle
static napi_value init(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], handle, name;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  napi_valuetype type;
  if (argc < 1 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_function) {
    napi_throw_type_error(env, NULL, "init needs a callback");
    return NULL;
  }
  int fd = inotify_init1(IN_NONBLOCK | IN_CLOEXEC);
  if (fd < 0) return throw_errno(env, errno, "inotify_init1");
  uv_loop_t *loop;
  napi_get_uv_event_loop(env, &loop);
  Instance *inst = calloc(1, sizeof *inst);
  if (!inst) {
    close(fd);
    return throw_errno(env, ENOMEM, "inotify");
  }
  inst->fd = fd;
  inst->env = env;
  if (uv_poll_init(loop, &inst->poll, fd) != 0) {
    close(fd);
    free(inst);
    return throw_errno(env, EIO, "uv_poll_init");
  }
  inst->poll.data = inst;
  napi_create_reference(env, argv[0], 1, &inst->callback);
  napi_create_string_utf8(env, "ordvik:inotify", NAPI_AUTO_LENGTH, &name);
  napi_async_init(env, NULL, name, &inst->context);
  uv_poll_start(&inst->poll, UV_READABLE, on_readable);
  // Watching alone does not keep the process running; its owner does.
  uv_unref((uv_handle_t *)&inst->poll);
  inst->next = live;
  live = inst;
  napi_create_external(env, inst, NULL, NULL, &handle);
  return handle;
}

// addWatch(handle, path, mask) -> watch descriptor
static napi_value add_watch(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], result;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3) {
    napi_throw_type_error(env, NULL, "addWatch(handle, path, mask)");
    return NULL;
  }
  Instance *inst = instance_of(env, argv[0]);
  if (!inst) return NULL;
  size_t length;
  if (napi_get_value_string_utf8(env, argv[1], NULL, 0, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "the path must be a string");
    return NULL;
  }
  char *path = malloc(length + 1);
  if (!path) return throw_errno(env, ENOMEM, "inotify_add_watch");
  napi_get_value_string_utf8(env, argv[1], path, length + 1, &length);
  uint32_t mask;
  napi_get_value_uint32(env, argv[2], &mask);
  int wd = inotify_add_watch(inst->fd, path, mask);
  int err = errno;
  free(path);
  if (wd < 0) return throw_errno(env, err, "inotify_add_watch");
  napi_create_int32(env, wd, &result);
  return result;
}

// rmWatch(handle, wd): a descriptor the kernel already dropped is not an error.
static napi_value rm_watch(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return NULL;
  Instance *inst = instance_of(env, argv[0]);
  if (!inst) return NULL;
  int32_t wd;
  napi_get_value_int32(env, argv[1], &wd);
  inotify_rm_watch(inst->fd, wd);
  return NULL;
}

// close(handle): every watch of the instance ends with its descriptor.
static napi_value close_instance(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  Instance *inst = NULL;
  if (argc >= 1 && napi_get_value_external(env, argv[0], (void **)&inst) == napi_ok && inst) shut(inst);
  return NULL;
}

static void cleanup(void *arg) {
  napi_env env = (napi_env)arg;
  Instance **p = &live;
  while (*p) {
    if ((*p)->env == env) shut(*p);
    else p = &(*p)->next;
  }
}

// memory.cc
napi_value ordvik_release_memory(napi_env env, napi_callback_info info);

static napi_value module_init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"init", NULL, init, NULL, NULL, NULL, napi_default, NULL},
      {"addWatch", NULL, add_watch, NULL, NULL, NULL, napi_default, NULL},
      {"rmWatch", NULL, rm_watch, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_instance, NULL, NULL, NULL, napi_default, NULL},
      {"releaseMemory", NULL, ordvik_release_memory, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  napi_add_env_cleanup_hook(env, cleanup, env);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, module_init)
