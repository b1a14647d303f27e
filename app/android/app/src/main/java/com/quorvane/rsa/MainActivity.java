package com.quorvane.rsa;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
