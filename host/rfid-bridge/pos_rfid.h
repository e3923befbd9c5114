/*
 * The reader interface the RFID bridge loads (posrfid.dll on Windows,
 * libposrfid.so elsewhere, from the folder given by --dll-dir).
 * A real reader is served by a small shim that maps its maker's functions
 * onto these five; text goes in and out as UTF-8.
 */
#ifndef POS_RFID_H
#define POS_RFID_H

#ifdef _WIN32
#define POS_RFID_API __declspec(dllexport)
#else
#define POS_RFID_API __attribute__((visibility("default")))
#endif

/* 0 when the reader library is usable; a negative error code otherwise. */
POS_RFID_API int pos_rfid_init(void);

/* Port names, one per line ("\n"), NUL-terminated, into buf of size bytes.
   Answers how many, or a negative error code. */
POS_RFID_API int pos_rfid_list_ports(char *buf, int size);

/* Opens the reader: kind "usb" or "com", the port name (empty for USB), the
   baud rate. 0 on success, a negative error code otherwise. */
POS_RFID_API int pos_rfid_open(const char *kind, const char *port, int baud_rate);

/* Every tag in the field (however many packets the reader needs), one UID per
   line, NUL-terminated, into buf of size bytes. Answers how many, or a
   negative error code. */
POS_RFID_API int pos_rfid_inventory(char *buf, int size);

/* Closes the reader; 0 on success. */
POS_RFID_API int pos_rfid_close(void);

#endif
